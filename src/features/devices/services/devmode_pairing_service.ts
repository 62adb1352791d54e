import type { Socket } from "node:net";
import { tcpConnect, TcpConnectError, TcpConnectTimeoutError } from "../../../core/net/tcp_connect";
import { LegacyPemDecryptor, PemDecryptionException } from "./legacy_pem_decryptor";
import { tryDecrypt } from "./passphrase_check_worker";
import { PassphraseCheckWorkerHost } from "./passphrase_check_worker_host";

/** A pairing failure; `message` is a finished sentence for the user, shown unchanged. */
export class DevmodePairingException extends Error {
  override readonly name = "DevmodePairingException";
}

/** What a successful pairing yields: the TV's key, unlocked, as PKCS#1 PEM text. */
export class PairedDevmodeCredentials {
  constructor(readonly privateKeyPem: string) {}
}

/** The port of the Key Server that the TV's Developer Mode app runs. */
export const keyServerPort = 9991;

/** Most a Key Server reply may hold: a key is a few KB, so more is not a Key Server talking. */
export const MAX_KEY_SERVER_REPLY_BYTES = 64 * 1024;

/** The one request the Key Server understands: no Host header, nothing else. */
const keyRequest = Buffer.from("GET /webos_rsa HTTP/1.0\r\nConnection: close\r\n\r\n", "ascii");

export const pairingFailureTexts = {
  connectTimedOut: "Connection timed out. Check the IP address and that the phone and TV are on the same network.",
  unreachable: "Couldn't reach that IP address. Check it's correct and that the phone and TV are on the same network.",
  stoppedResponding: "The TV stopped responding while fetching the pairing key.",
  unexpectedResponse:
    "The TV sent an unexpected response. Make sure Developer Mode and its key server are turned on.",
  noKey: "No pairing key is available. Make sure Developer Mode is on and the key server is enabled in the Developer Mode app.",
} as const;

/** Connect and read limits of one Key Server request, in milliseconds. */
export interface KeyServerTimeouts {
  readonly connectMs: number;
  readonly readMs: number;
}

export interface DevmodePairingServiceOptions {
  readonly keyServerPort?: number;
  /** Limits of the quick check that something answers while an address is typed. */
  readonly probeTimeouts?: KeyServerTimeouts;
  /** Limits of fetching the key for pairing. */
  readonly fetchTimeouts?: KeyServerTimeouts;
  /** Byte limit of a Key Server reply; `MAX_KEY_SERVER_REPLY_BYTES` unless a test lowers it. */
  readonly maxReplyBytes?: number;
  /** The thread that runs live passphrase checks; one is made on first use if none is given. */
  readonly passphraseChecks?: PassphraseCheckWorkerHost;
}

const statusLinePattern = /^HTTP\/\d\.\d (\d{3})/;

/**
 * Talks to a TV's Key Server and turns its encrypted key plus the passphrase shown on the TV into
 * an unlocked key. Holds no state between calls; every request has its own connection.
 */
export class DevmodePairingService {
  readonly keyServerPort: number;
  private readonly probeTimeouts: KeyServerTimeouts;
  private readonly fetchTimeouts: KeyServerTimeouts;
  private readonly maxReplyBytes: number;
  private passphraseChecks: PassphraseCheckWorkerHost | undefined;

  constructor(options: DevmodePairingServiceOptions = {}) {
    this.keyServerPort = options.keyServerPort ?? keyServerPort;
    this.probeTimeouts = options.probeTimeouts ?? { connectMs: 1_000, readMs: 1_000 };
    this.fetchTimeouts = options.fetchTimeouts ?? { connectMs: 10_000, readMs: 10_000 };
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_KEY_SERVER_REPLY_BYTES;
    this.passphraseChecks = options.passphraseChecks;
  }

  /**
   * True exactly when the Key Server answers with status 200 within the short limits; never
   * fails, except with the signal's reason when `signal` ends it.
   */
  async probe(host: string, options: { signal?: AbortSignal } = {}): Promise<boolean> {
    try {
      const reply = await this.#requestKeyServer(host, this.probeTimeouts.connectMs, this.probeTimeouts.readMs, options);
      return DevmodePairingService.statusCodeOf(reply) === 200;
    } catch {
      if (options.signal?.aborted) throw options.signal.reason;
      return false;
    }
  }

  /** The encrypted PEM key exactly as the TV sent it. `signal` ends the request, closing its socket. */
  fetchEncryptedKey(host: string, options: { signal?: AbortSignal } = {}): Promise<string> {
    return this.#fetchKey(host, options);
  }

  /**
   * Unlocks the TV's key with the passphrase, fetching the key first when none was pre-fetched.
   * Decryption failures become `DevmodePairingException`s with the same message.
   */
  async pair(
    encryptedKey: string | undefined,
    host: string,
    passphrase: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<PairedDevmodeCredentials> {
    const key = encryptedKey ?? (await this.fetchEncryptedKey(host, options));
    try {
      return new PairedDevmodeCredentials(LegacyPemDecryptor.decryptToPkcs1Pem(key, passphrase));
    } catch (error) {
      if (error instanceof PemDecryptionException) throw new DevmodePairingException(error.message);
      throw error;
    }
  }

  /**
   * The live check while a passphrase is typed: true when it unlocks the key. Runs on a background
   * thread so that the server stays responsive. Every call decrypts anew; nothing is cached.
   */
  validatePassphrase(encryptedKey: string, passphrase: string): Promise<boolean> {
    this.passphraseChecks ??= new PassphraseCheckWorkerHost();
    return this.passphraseChecks.check(encryptedKey, passphrase);
  }

  /** What the background thread runs for each live check. */
  static tryDecrypt([encryptedKey, passphrase]: readonly [string, string]): boolean {
    return tryDecrypt(encryptedKey, passphrase);
  }

  /** Ends the background thread of the live check, if one was started. */
  async close(): Promise<void> {
    await this.passphraseChecks?.close();
  }

  async #fetchKey(host: string, options: { signal?: AbortSignal }): Promise<string> {
    const reply = await this.#requestKeyServer(host, this.fetchTimeouts.connectMs, this.fetchTimeouts.readMs, options);
    return DevmodePairingService.parseKeyServerResponse(reply);
  }

  /**
   * Sends the request and returns every byte of the reply, read until the TV closes the
   * connection. `signal` ends it at once, the socket closed, with the signal's reason.
   */
  async #requestKeyServer(
    host: string,
    connectTimeoutMs: number,
    readTimeoutMs: number,
    options: { signal?: AbortSignal } = {},
  ): Promise<Buffer> {
    let socket: Socket;
    try {
      socket = await tcpConnect(host, this.keyServerPort, connectTimeoutMs, options);
    } catch (error) {
      if (error instanceof TcpConnectTimeoutError) throw new DevmodePairingException(pairingFailureTexts.connectTimedOut);
      if (error instanceof TcpConnectError) throw new DevmodePairingException(pairingFailureTexts.unreachable);
      throw error;
    }
    try {
      return await readUntilClosed(socket, readTimeoutMs, this.maxReplyBytes, options.signal);
    } finally {
      socket.destroy();
    }
  }

  /** The status code of the reply's first line, or undefined when there is no such line. */
  static statusCodeOf(bytes: Uint8Array): number | undefined {
    const text = latin1(bytes);
    const lineEnd = text.indexOf("\r\n");
    if (lineEnd < 0) return undefined;
    const match = statusLinePattern.exec(text.slice(0, lineEnd));
    return match ? Number(match[1]) : undefined;
  }

  /** The body after the first blank line, untrimmed, provided the status is 200. */
  static parseKeyServerResponse(bytes: Uint8Array): string {
    const text = latin1(bytes);
    const headerEnd = text.indexOf("\r\n\r\n");
    if (headerEnd < 0) throw new DevmodePairingException(pairingFailureTexts.unexpectedResponse);
    if (DevmodePairingService.statusCodeOf(bytes) !== 200) throw new DevmodePairingException(pairingFailureTexts.noKey);
    return text.slice(headerEnd + 4);
  }
}

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");

/**
 * Writes the request and collects the reply until the peer ends the stream. A read error ends the
 * reply as well: what arrived until then is the answer. Fails when the whole read takes too long,
 * or as soon as more than `maxBytes` have arrived, and with its reason when `signal` aborts.
 */
function readUntilClosed(socket: Socket, timeoutMs: number, maxBytes: number, signal: AbortSignal | undefined): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const chunks: Buffer[] = [];
    let received = 0;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.off("data", onData);
      outcome();
    };
    const onAbort = () => finish(() => reject(signal!.reason));
    signal?.addEventListener("abort", onAbort, { once: true });
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        chunks.length = 0;
        // Stop the flow now; the caller destroys the socket.
        socket.pause();
        finish(() => reject(new DevmodePairingException(pairingFailureTexts.unexpectedResponse)));
        return;
      }
      chunks.push(chunk);
    };
    const onDone = () => finish(() => resolve(Buffer.concat(chunks)));
    const timer = setTimeout(
      () => finish(() => reject(new DevmodePairingException(pairingFailureTexts.stoppedResponding))),
      timeoutMs,
    );
    socket.on("data", onData);
    socket.once("end", onDone);
    socket.once("close", onDone);
    // Stays attached until the socket is gone, so a late error cannot go unhandled.
    socket.on("error", onDone);
    socket.write(keyRequest);
  });
}
