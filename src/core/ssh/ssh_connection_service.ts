import crypto from "node:crypto";
import type net from "node:net";
import ssh2, { type AnyAuthMethod, type ConnectConfig, type NextAuthHandler, type ParsedKey } from "ssh2";
import { TcpConnectError, TcpConnectTimeoutError, tcpConnect } from "../net/tcp_connect";
import type { HostKeyRecord, HostKeyStore } from "./host_key_store";
import { legacySshRsaIdentity, rsaKeyPairFromPem, sshString } from "./legacy_ssh_rsa_identity";
import { SshConnection } from "./ssh_connection";
import type { SshIdentity } from "./ssh_identity";
import type { SignedPublicKeyAttempt } from "./ssh2_signed_auth";
import { traitsOf, type DeviceKind } from "../../shared/device_kind";

/** A failure to open a connection to a TV; `message` is shown to the user as it is. */
export class SshConnectionException extends Error {
  override readonly name = "SshConnectionException";
  constructor(message: string) {
    super(message);
  }
}

export const authFailurePrefix = "Couldn't authenticate with the TV. It may need pairing again: ";

/** Private keys whose identities are kept: more than a large fleet's. */
const KEPT_IDENTITIES = 4096;

const messages = {
  connectTimedOut: "Connection to the TV timed out.",
  unreachable: "Couldn't reach that TV. Check it's on the same network.",
  // A TV kept from before the address rule, with a zero-padded address the system reads as octal.
  addressForm: "This TV's address would reach another machine than written: change it to four numbers without leading zeros, like 10.1.0.1.",
  handshakeTimedOut: "The TV stopped responding while connecting.",
  allMethodsFailed: "All authentication methods failed",
  closedByTv: "The TV closed the connection",
} as const;

/**
 * Offered in this order of preference; they cover what the TVs' servers speak. The SHA-1 key
 * exchanges and the CBC ciphers are not among ssh2's defaults, so every list is spelled out.
 * AES-128 comes before AES-256 in each mode: both are sound, and the shorter key's fewer rounds
 * cost less on every byte of an upload (the cipher is a large share of an install's CPU).
 */
export const sshAlgorithms = {
  kex: [
    "curve25519-sha256",
    "curve25519-sha256@libssh.org",
    "ecdh-sha2-nistp521",
    "ecdh-sha2-nistp384",
    "ecdh-sha2-nistp256",
    "diffie-hellman-group-exchange-sha256",
    "diffie-hellman-group14-sha256",
    "diffie-hellman-group14-sha1",
    "diffie-hellman-group-exchange-sha1",
  ],
  serverHostKey: [
    "ssh-ed25519",
    "rsa-sha2-512",
    "rsa-sha2-256",
    "ecdsa-sha2-nistp521",
    "ecdsa-sha2-nistp384",
    "ecdsa-sha2-nistp256",
    "ssh-rsa",
  ],
  cipher: [
    "aes128-gcm@openssh.com",
    "aes256-gcm@openssh.com",
    "aes128-ctr",
    "aes256-ctr",
    "aes128-cbc",
    "aes256-cbc",
  ],
  hmac: [
    "hmac-sha2-256-etm@openssh.com",
    "hmac-sha2-512-etm@openssh.com",
    "hmac-sha2-256",
    "hmac-sha2-512",
    "hmac-sha1",
  ],
} satisfies ConnectConfig["algorithms"];

export interface SshConnectionServiceOptions {
  /** The record of first-seen host keys per device. */
  hostKeys: HostKeyStore;
  /** Limit for the TCP connect; 10 s unless a test shortens it. */
  connectTimeoutMs?: number;
  /** Limit for version exchange, key exchange and authentication together; 10 s unless shortened. */
  authTimeoutMs?: number;
  /** Interval of OpenSSH keep-alive requests once authenticated; 10 s unless shortened. */
  keepAliveIntervalMs?: number;
}

/** Where and as whom to connect: a paired TV's record fits it as it is. */
export interface SshTarget {
  /** The device whose recorded host key the TV must present. */
  readonly id: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly privateKeyPem: string;
  /** The TV's kind, which names its service-bus client; a Developer Mode TV's when absent. */
  readonly kind?: DeviceKind;
}

/** A TV not yet paired, reached by address with a password (a rooted TV's first login). */
export interface SshPasswordTarget {
  /** The device the host key is recorded for. */
  readonly id: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly kind?: DeviceKind;
}

/**
 * Opens one authenticated SSH connection to a TV per call and hands it to the caller. Keeps
 * nothing between calls apart from the host-key record, which lives in the `HostKeyStore`.
 */
export class SshConnectionService {
  private readonly hostKeys: HostKeyStore;
  private readonly connectTimeoutMs: number;
  private readonly authTimeoutMs: number;
  private readonly keepAliveIntervalMs: number;
  /** Each private key's identities, oldest first (see `#identitiesFor`). */
  readonly #identities = new Map<string, SshIdentity[]>();

  constructor(options: SshConnectionServiceOptions) {
    this.hostKeys = options.hostKeys;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.authTimeoutMs = options.authTimeoutMs ?? 10_000;
    this.keepAliveIntervalMs = options.keepAliveIntervalMs ?? 10_000;
  }

  /**
   * Connects to `target` as its user with its key; the host key is checked against, or recorded
   * as, that device's (`target.id`). Fails with `SshConnectionException`, with the key reader's
   * error when the stored key cannot be read, or with the host-key store's error. Nothing stays
   * open on failure.
   *
   * `signal` cancels the operation the connection serves: aborted while connecting, the socket
   * is destroyed and the call rejects with the signal's reason; aborted later, the handed-out
   * connection is closed at once.
   */
  connect(target: SshTarget, options: { signal?: AbortSignal } = {}): Promise<SshConnection> {
    return this.#open(target, () => authAttempts(this.#identitiesFor(target.privateKeyPem), target.username), options.signal);
  }

  /**
   * Connects with a password instead of a key, the way a rooted TV is first reached; otherwise
   * as `connect` (the host key recorded for `target.id`). The password is offered once and kept
   * nowhere; a refusal fails with `SshConnectionException` ("All authentication methods failed").
   */
  connectWithPassword(target: SshPasswordTarget, options: { signal?: AbortSignal } = {}): Promise<SshConnection> {
    return this.#open(target, () => [{ type: "password", username: target.username, password: target.password }], options.signal);
  }

  /**
   * The ways of logging in the TV's SSH server offers `username`, as it lists them after an
   * attempt with none: nothing is tried, no password guessed. The host key must match the one
   * recorded for `target.id` (and is recorded when none is).
   */
  async offeredAuthMethods(target: Omit<SshTarget, "privateKeyPem">, options: { signal?: AbortSignal } = {}): Promise<string[]> {
    let offered: string[] | undefined;
    const listener = (methods: string[]) => (offered ??= methods);
    try {
      const connection = await this.#open(target, () => [{ type: "none", username: target.username }], options.signal, listener);
      // A server that lets anyone in without a key or a password offers exactly that.
      await connection.close();
      return ["none"];
    } catch (error) {
      if (offered !== undefined) return offered;
      throw error;
    }
  }

  async #open(
    target: Omit<SshTarget, "privateKeyPem">,
    attemptsOf: () => AnyAuthMethod[],
    signal: AbortSignal | undefined,
    onMethodsListed?: (methods: string[]) => void,
  ): Promise<SshConnection> {
    const { id: deviceId, host, port } = target;
    let socket: net.Socket;
    try {
      socket = await tcpConnect(host, port, this.connectTimeoutMs, { signal });
    } catch (err) {
      if (err instanceof TcpConnectTimeoutError) throw new SshConnectionException(messages.connectTimedOut);
      if (err instanceof TcpConnectError) throw new SshConnectionException(err.code === "EADDRFORM" ? messages.addressForm : messages.unreachable);
      throw err;
    }
    // ssh2's JavaScript ciphers write a packet in pieces (its length, the ciphertext, the tag).
    // With Nagle's algorithm a short piece waits for the TV's acknowledgement, which a TV delays:
    // an upload spent most of its time idle. Writes within one turn of the event loop are
    // already gathered into one system call (`SshConnection.coalesceWrites`).
    socket.setNoDelay(true);

    // Until ssh2 takes the socket over, a reset from the TV has to land somewhere: an "error"
    // without a listener would end the process.
    let lostEarly: Error | undefined;
    const onEarlyError = (err: Error) => {
      lostEarly ??= err;
    };
    socket.on("error", onEarlyError);
    let attempts: AnyAuthMethod[];
    let known: HostKeyRecord | undefined;
    try {
      attempts = attemptsOf();
      known = await this.hostKeys.load(deviceId);
    } catch (err) {
      socket.destroy();
      throw err;
    } finally {
      socket.off("error", onEarlyError);
    }
    if (signal?.aborted) {
      socket.destroy();
      throw signal.reason;
    }
    if (lostEarly !== undefined || socket.destroyed) {
      socket.destroy();
      throw new SshConnectionException(authFailurePrefix + (lostEarly?.message ?? messages.closedByTv));
    }

    const busClient = traitsOf(target.kind).busClient;
    const { connection, seenHostKey } = await this.handshake({ socket, username: target.username, attempts, known, signal, busClient, onMethodsListed });
    if (!known) {
      try {
        await this.hostKeys.save(deviceId, seenHostKey);
      } catch (err) {
        await connection.close();
        throw err;
      }
    }
    if (signal) {
      if (signal.aborted) {
        await connection.close();
        throw signal.reason;
      }
      const closeOnAbort = () => void connection.close();
      signal.addEventListener("abort", closeOnAbort, { once: true });
      void connection.whenClosed().then(() => signal.removeEventListener("abort", closeOnAbort));
    }
    return connection;
  }

  /**
   * The identities to offer, in order: the reader's keys as they are, then the legacy form of each
   * RSA key. Kept per key for the next connection: making them (parsing the key, the legacy form's
   * numbers) blocked the event loop for about as long as the handshake's own signing, and a fleet's
   * renewal connects to every TV.
   */
  #identitiesFor(privateKeyPem: string): SshIdentity[] {
    const kept = this.#identities.get(privateKeyPem);
    if (kept) return kept;
    const made = this.#makeIdentities(privateKeyPem);
    if (this.#identities.size >= KEPT_IDENTITIES) this.#identities.delete(this.#identities.keys().next().value!);
    this.#identities.set(privateKeyPem, made);
    return made;
  }

  #makeIdentities(privateKeyPem: string): SshIdentity[] {
    const parsed = ssh2.utils.parseKey(privateKeyPem);
    if (parsed instanceof Error) throw parsed;
    const keys = Array.isArray(parsed) ? parsed : [parsed];
    const own = keys.map(libraryIdentity);
    const legacy = keys
      .filter((key) => key.type === "ssh-rsa")
      .map((key) => legacySshRsaIdentity(rsaKeyPairFromPem(key.getPrivatePEM())));
    return [...own, ...legacy];
  }

  private handshake(options: {
    socket: net.Socket;
    username: string;
    attempts: AnyAuthMethod[];
    known: HostKeyRecord | undefined;
    signal: AbortSignal | undefined;
    busClient: string;
    onMethodsListed?: (methods: string[]) => void;
  }): Promise<{ connection: SshConnection; seenHostKey: HostKeyRecord }> {
    const { socket, username, attempts, known, signal, busClient, onMethodsListed } = options;
    return new Promise((resolve, reject) => {
      const client = new ssh2.Client();
      let seenHostKey: HostKeyRecord | undefined;
      let hostKeyChanged = false;
      let attemptsExhausted = false;
      let settled = false;

      const authHandler = authHandlerOf(attempts, () => (attemptsExhausted = true), onMethodsListed);

      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        timeLimit.removeEventListener("abort", onGiveUp);
        client.removeAllListeners("ready");
        client.on("error", () => undefined);
        try {
          client.end();
        } catch {
          // already ending
        }
        socket.destroy();
        reject(error);
      };

      const ownLimit = AbortSignal.timeout(this.authTimeoutMs);
      const timeLimit = signal ? AbortSignal.any([signal, ownLimit]) : ownLimit;
      const onGiveUp = () =>
        fail(ownLimit.aborted && !signal?.aborted ? new SshConnectionException(messages.handshakeTimedOut) : signal!.reason);
      timeLimit.addEventListener("abort", onGiveUp, { once: true });

      client.on("ready", () => {
        if (settled) return;
        settled = true;
        timeLimit.removeEventListener("abort", onGiveUp);
        resolve({ connection: new SshConnection(client, socket, seenHostKey!, busClient), seenHostKey: seenHostKey! });
      });
      client.on("error", (err: Error) => {
        const description = hostKeyChanged
          ? "the TV's identity has changed: it presented a different host key than the one recorded when it was first used"
          : attemptsExhausted
            ? messages.allMethodsFailed
            : err.message;
        fail(new SshConnectionException(authFailurePrefix + description));
      });
      client.on("close", () => fail(new SshConnectionException(authFailurePrefix + messages.closedByTv)));

      try {
        client.connect({
          sock: socket,
          username,
          authHandler,
          algorithms: sshAlgorithms,
          keepaliveInterval: this.keepAliveIntervalMs,
          readyTimeout: 0,
          hostVerifier: (key: Buffer) => {
            seenHostKey = hostKeyRecordOf(key);
            hostKeyChanged = known !== undefined && (known.type !== seenHostKey.type || known.sha256 !== seenHostKey.sha256);
            return !hostKeyChanged;
          },
        });
      } catch (err) {
        fail(err as Error);
      }
    });
  }
}

/** What the TV is offered, in order: each identity's public key, then "none" (which tells what it accepts). */
function authAttempts(identities: readonly SshIdentity[], username: string): AnyAuthMethod[] {
  return [
    ...identities.map(
      (identity): SignedPublicKeyAttempt => ({
        type: "publickey",
        username,
        key: identity.publicKeyBlob,
        algorithm: identity.algorithm,
        sign: (data) => signatureValue(identity, data),
      }),
    ),
    { type: "none", username },
  ];
}

/** Hands the library one attempt at a time; once none is left, tells it to stop and says so. */
function authHandlerOf(attempts: AnyAuthMethod[], onExhausted: () => void, onMethodsListed?: (methods: string[]) => void) {
  return (methodsLeft: string[] | null, _partialSuccess: unknown, next: NextAuthHandler) => {
    if (methodsLeft) onMethodsListed?.(methodsLeft);
    const attempt = attempts.shift();
    if (attempt) {
      next(attempt);
    } else {
      onExhausted();
      (next as unknown as (done: false) => void)(false);
    }
  };
}

/** The library's own identity for a key; for RSA it signs with SHA-256 as "rsa-sha2-256". */
function libraryIdentity(key: ParsedKey): SshIdentity {
  const isRsa = key.type === "ssh-rsa";
  const algorithm = isRsa ? "rsa-sha2-256" : key.type;
  const algorithmName = Buffer.from(algorithm, "utf8");
  return {
    algorithm,
    publicKeyBlob: key.getPublicSSH(),
    sign(data) {
      const value = isRsa ? key.sign(Buffer.from(data), "sha256") : key.sign(Buffer.from(data));
      if (value instanceof Error) throw value;
      return Buffer.concat([sshString(algorithmName), sshString(value)]);
    },
  };
}

/** ssh2 frames the signature itself, so it takes only the value inside the identity's blob. */
function signatureValue(identity: SshIdentity, data: Buffer): Buffer {
  const blob = identity.sign(data);
  const nameLength = blob.readUInt32BE(0);
  const name = blob.subarray(4, 4 + nameLength).toString("utf8");
  if (name !== identity.algorithm) throw new Error(`Signature names ${name}, expected ${identity.algorithm}`);
  const valueLength = blob.readUInt32BE(4 + nameLength);
  return blob.subarray(8 + nameLength, 8 + nameLength + valueLength);
}

function hostKeyRecordOf(blob: Buffer): HostKeyRecord {
  const typeLength = blob.length >= 4 ? blob.readUInt32BE(0) : 0;
  const type = blob.subarray(4, 4 + typeLength).toString("utf8");
  const sha256 = crypto.createHash("sha256").update(blob).digest("base64").replace(/=+$/, "");
  return { type, sha256 };
}
