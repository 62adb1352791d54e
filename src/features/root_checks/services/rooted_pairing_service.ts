import { randomUUID } from "node:crypto";
import ssh2 from "ssh2";
import type { HostKeyRecord } from "../../../core/ssh/host_key_store";
import { LunaCommandService } from "../../../core/ssh/luna_command_service";
import { authFailurePrefix, SshConnectionException, SshConnectionService } from "../../../core/ssh/ssh_connection_service";
import { deviceKinds } from "../../../shared/device_kind";
import { appendAuthorizedKey } from "./authorized_keys_install";
import { MemoryHostKeys } from "./memory_host_keys";

/** A rooted pairing that failed; `message` is a finished sentence for the person. */
export class RootedPairingException extends Error {
  override readonly name = "RootedPairingException";
}

export const rootedPairingTexts = {
  wrongPassword:
    "The TV refused the root password. The Homebrew Channel's default is \"alpine\"; a TV that already has a key in /home/root/.ssh/authorized_keys takes no password after its next restart.",
  keyRefused: "The TV took Quorvel's key but refused it at the next login, so the pairing was not kept. Check the TV's SSH server settings.",
} as const;

/** What a rooted pairing yields: the new TV's id, its own key (OpenSSH text), and the host key it presented. */
export interface RootedCredentials {
  readonly id: string;
  readonly privateKeyPem: string;
  readonly hostKey: HostKeyRecord;
}

export interface RootedPairingServiceOptions {
  /** Connect and handshake limits, as for any TV (shortened in tests). */
  readonly connectTimeoutMs?: number;
  readonly authTimeoutMs?: number;
  /** Limit of each command that puts the key in place; 10 s unless shortened. */
  readonly commandTimeoutMs?: number;
}

/** The comment on Quorvel's key line, so a person reading authorized_keys knows whose it is. */
export const quorvelKeyComment = "quorvel";

/**
 * Pairs a rooted TV: logs in as root with the password, makes Quorvel's own key for that TV,
 * appends its public half to root's authorized_keys and logs in again with it to prove it. The
 * password is used for the one login and kept nowhere. Nothing is stored here: the caller saves
 * the TV with the returned key and host key.
 */
export class RootedPairingService {
  readonly #options: RootedPairingServiceOptions;
  readonly #luna = new LunaCommandService();

  constructor(options: RootedPairingServiceOptions = {}) {
    this.#options = options;
  }

  async pair(request: { host: string; port: number; password: string; signal?: AbortSignal }): Promise<RootedCredentials> {
    const { host, port, password, signal } = request;
    const hostKeys = new MemoryHostKeys();
    const ssh = new SshConnectionService({ hostKeys, connectTimeoutMs: this.#options.connectTimeoutMs, authTimeoutMs: this.#options.authTimeoutMs });
    const id = randomUUID();
    const { username } = deviceKinds.rooted;
    const target = { id, host, port, username, kind: "rooted" as const };

    let byPassword;
    try {
      byPassword = await ssh.connectWithPassword({ ...target, password }, { signal });
    } catch (error) {
      throw refusedPassword(error) ? new RootedPairingException(rootedPairingTexts.wrongPassword) : error;
    }
    const keyPair = newEd25519KeyPair();
    try {
      await appendAuthorizedKey(this.#luna, byPassword, keyPair.public.trim(), { timeoutMs: this.#options.commandTimeoutMs ?? 10_000, signal });
    } finally {
      await byPassword.close();
    }

    try {
      const byKey = await ssh.connect({ ...target, privateKeyPem: keyPair.private }, { signal });
      await byKey.close();
    } catch (error) {
      throw refusedPassword(error) ? new RootedPairingException(rootedPairingTexts.keyRefused) : error;
    }
    const hostKey = (await hostKeys.load(id))!;
    return { id, privateKeyPem: keyPair.private, hostKey };
  }
}

/**
 * A fresh ed25519 key pair in OpenSSH's format. The library drops leading zero bytes of the public
 * key while writing it, so about one key in 256 (those whose public key starts with a zero byte)
 * comes out 31 bytes long and can't be read back: such a key is made again.
 */
export function newEd25519KeyPair(): { private: string; public: string } {
  for (let attempt = 1; ; attempt++) {
    const made = ssh2.utils.generateKeyPairSync("ed25519", { comment: quorvelKeyComment });
    if (!(ssh2.utils.parseKey(made.private) instanceof Error) || attempt >= 16) return made;
  }
}

/** The server turned the login down (as opposed to not answering, or a changed host key). */
function refusedPassword(error: unknown): boolean {
  return error instanceof SshConnectionException && error.message === `${authFailurePrefix}All authentication methods failed`;
}
