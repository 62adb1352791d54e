import type { MessagePort } from "node:worker_threads";
import { LegacyPemDecryptor, PemDecryptionException } from "./legacy_pem_decryptor";

/** What the live check sends to its worker: the two texts and a number to match the answer. */
export interface PassphraseCheckRequest {
  readonly id: number;
  readonly encryptedKey: string;
  readonly passphrase: string;
}

export type PassphraseCheckReply =
  | { readonly id: number; readonly unlocks: boolean }
  | { readonly id: number; readonly error: unknown };

/**
 * True when the passphrase unlocks the key. Any decryption failure, a text that is no pairing key
 * at all included, reads as false; any other error is thrown.
 */
export function tryDecrypt(encryptedKey: string, passphrase: string): boolean {
  try {
    LegacyPemDecryptor.decryptToPkcs1Pem(encryptedKey, passphrase);
    return true;
  } catch (error) {
    if (error instanceof PemDecryptionException) return false;
    throw error;
  }
}

/** The worker's loop: answers every request on `port` until the thread is ended. */
export function servePassphraseChecks(port: MessagePort): void {
  port.on("message", (request: PassphraseCheckRequest) => {
    let reply: PassphraseCheckReply;
    try {
      reply = { id: request.id, unlocks: tryDecrypt(request.encryptedKey, request.passphrase) };
    } catch (error) {
      reply = { id: request.id, error };
    }
    try {
      port.postMessage(reply);
    } catch {
      // An error that cannot be copied to the other thread still reaches the caller as its text.
      const { error } = reply as { error: unknown };
      port.postMessage({ id: request.id, error: new Error(error instanceof Error ? error.message : String(error)) });
    }
  });
}
