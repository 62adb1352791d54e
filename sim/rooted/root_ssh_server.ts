import fs from "node:fs";
import net from "node:net";
import { createHash, timingSafeEqual } from "node:crypto";
import ssh2, { type AuthContext, type AuthenticationType, type Connection, type ParsedKey, type Session } from "ssh2";
import type { TvFaults } from "../tv_faults";
import type { TvFilesystem } from "../tv_filesystem";
import { runExecChannel } from "../ssh/exec_channel";
import { serveSftp } from "../ssh/sftp_session";
import type { TvShell } from "../ssh/tv_shell";
import { ROOT_AUTHORIZED_KEYS } from "./boot_flags";
import { serveLineShell } from "./line_shell";
import { listenOn } from "../listen_on";

export const ROOT_SSH_USER = "root";
// A current Dropbear: rsa-sha2 signatures, ed25519 and ECDSA keys, server-sig-algs sent.
const SERVER_IDENT = "dropbear_2022.83";
/** An authorized_keys file bigger than this is not read (a TV's file holds a few lines). */
const MAX_AUTHORIZED_KEYS_BYTES = 256 * 1024;
const KEY_TYPES = new Set([
  "ssh-ed25519",
  "ecdsa-sha2-nistp256",
  "ecdsa-sha2-nistp384",
  "ecdsa-sha2-nistp521",
  "ssh-rsa",
]);

export interface RootSshServerOptions {
  address: string;
  port: number;
  /** The host key in OpenSSH's private key format. */
  hostKeyPem: string;
  /** Another one, presented while `faults.sshChangedHostKey` is on. */
  changedHostKeyPem: string;
  rootPassword: string;
  /** Password login is on for this boot (authorized_keys did not exist when the TV started). */
  passwordLogin: boolean;
  faults: TvFaults;
  /** Root's view of the TV's tree. */
  fs: TvFilesystem;
  shell: TvShell;
}

/** The OpenSSH-style SHA-256 fingerprint (unpadded Base64) of a host key in OpenSSH format. */
export function openSshFingerprint(privateKeyPem: string): string {
  const parsed = ssh2.utils.parseKey(privateKeyPem);
  if (parsed instanceof Error) throw parsed;
  return createHash("sha256").update(parsed.getPublicSSH()).digest("base64").replace(/=+$/, "");
}

/**
 * A new key pair in OpenSSH's formats (RSA of 2048 bits, ECDSA on P-256). ssh2's generator now and then writes an ed25519 key its
 * own parser refuses ("Malformed OpenSSH private key"), so a key is only taken once it parses.
 */
export function generateOpenSshKey(type: "ed25519" | "ecdsa" | "rsa"): { private: string; public: string } {
  const make = () =>
    type === "rsa"
      ? ssh2.utils.generateKeyPairSync("rsa", { bits: 2048 })
      : type === "ecdsa"
        ? ssh2.utils.generateKeyPairSync("ecdsa", { bits: 256 })
        : ssh2.utils.generateKeyPairSync("ed25519");
  for (let attempt = 0; attempt < 32; attempt++) {
    const made = make();
    if (!(ssh2.utils.parseKey(made.private) instanceof Error)) return made;
  }
  throw new Error(`Could not make a readable ${type} key`);
}

/** The keys of an authorized_keys text, skipping comments, options and lines that are not keys. */
export function parseAuthorizedKeys(text: string): ParsedKey[] {
  const keys: ParsedKey[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const words = line.split(/\s+/);
    const at = words.findIndex((w) => KEY_TYPES.has(w));
    if (at < 0 || words[at + 1] === undefined) continue;
    const parsed = ssh2.utils.parseKey(`${words[at]} ${words[at + 1]}`);
    if (!(parsed instanceof Error)) keys.push(parsed);
  }
  return keys;
}

function samePassword(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * A rooted TV's SSH server, as the channel runs it: user root, the password while no
 * authorized_keys existed at boot, and the keys in that file (read at each attempt, so a key
 * appended works at once). Exec, an interactive shell and SFTP, all as root.
 */
export class RootSshServer {
  readonly #listener: net.Server;
  readonly #server: InstanceType<typeof ssh2.Server>;
  readonly #changedServer: InstanceType<typeof ssh2.Server>;
  readonly #sockets = new Set<net.Socket>();
  readonly #socketsByPort = new Map<number, net.Socket>();

  constructor(private readonly options: RootSshServerOptions) {
    const serverWith = (hostKeyPem: string) => {
      const server = new ssh2.Server({ hostKeys: [hostKeyPem], ident: SERVER_IDENT }, (c, info) => this.#onConnection(c, info.port));
      server.on("error", () => {});
      return server;
    };
    this.#server = serverWith(options.hostKeyPem);
    this.#changedServer = serverWith(options.changedHostKeyPem);
    this.#listener = net.createServer((socket) => this.#onSocket(socket));
  }

  listen(): Promise<void> {
    return listenOn(this.#listener, this.options.address, this.options.port);
  }

  get port(): number {
    return (this.#listener.address() as net.AddressInfo).port;
  }

  #onSocket(socket: net.Socket): void {
    this.#sockets.add(socket);
    const remotePort = socket.remotePort ?? -1;
    this.#socketsByPort.set(remotePort, socket);
    socket.on("error", () => {});
    socket.once("close", () => {
      this.#sockets.delete(socket);
      if (this.#socketsByPort.get(remotePort) === socket) this.#socketsByPort.delete(remotePort);
    });
    if (this.options.faults.poweredOff) {
      socket.destroy();
      return;
    }
    if (this.options.faults.sshSilent) {
      socket.resume();
      return;
    }
    (this.options.faults.sshChangedHostKey ? this.#changedServer : this.#server).injectSocket(socket);
  }

  #onConnection(connection: Connection, remotePort: number): void {
    connection.on("error", () => {});
    connection.on("authentication", (ctx) => this.#authenticate(ctx));
    connection.on("ready", () => {
      connection.on("session", (accept) => this.#onSession(accept(), remotePort));
      connection.on("request", (_accept, reject) => reject?.());
      connection.on("tcpip", (_accept, reject) => reject());
    });
  }

  #authenticate(ctx: AuthContext): void {
    const methods: AuthenticationType[] = this.options.passwordLogin ? ["publickey", "password"] : ["publickey"];
    if (ctx.username !== ROOT_SSH_USER) return ctx.reject(methods);
    if (ctx.method === "password") {
      if (this.options.passwordLogin && samePassword(ctx.password, this.options.rootPassword)) return ctx.accept();
      return ctx.reject(methods);
    }
    if (ctx.method !== "publickey" || this.options.faults.sshRefuseAllKeys) return ctx.reject(methods);
    // RSA keys sign with SHA-2 only, as current servers ask.
    if (ctx.key.algo === "ssh-rsa" && ctx.hashAlgo === undefined) return ctx.reject(methods);
    const listed = this.#authorizedKeys().find((k) => k.type === ctx.key.algo && k.getPublicSSH().equals(ctx.key.data));
    if (!listed) return ctx.reject(methods);
    if (!ctx.signature || !ctx.blob) return ctx.accept();
    if (listed.verify(ctx.blob, ctx.signature, ctx.hashAlgo) === true) return ctx.accept();
    ctx.reject(methods);
  }

  #authorizedKeys(): ParsedKey[] {
    try {
      const host = this.options.fs.hostPath(ROOT_AUTHORIZED_KEYS);
      if (fs.statSync(host).size > MAX_AUTHORIZED_KEYS_BYTES) return [];
      return parseAuthorizedKeys(fs.readFileSync(host, "utf8"));
    } catch {
      return [];
    }
  }

  #onSession(session: Session, remotePort: number): void {
    session.on("pty", (accept) => accept?.());
    session.on("window-change", (accept) => accept?.());
    session.on("env", (accept) => accept?.());
    session.on("subsystem", (_accept, reject) => reject?.());
    session.on("shell", (accept) => {
      const channel = accept();
      serveLineShell(
        {
          write: (text) => {
            if (channel.writable) channel.write(text);
          },
          end: () => {
            channel.exit(0);
            channel.end();
          },
          onData: (listener) => channel.on("data", listener),
          onClose: (listener) => channel.once("close", listener),
        },
        this.options.shell,
      );
    });
    session.on("sftp", (accept) => {
      // The upload faults (a drop, a stall, a changed byte) apply here as on a Developer Mode TV.
      const socket = () => this.#socketsByPort.get(remotePort);
      serveSftp(accept(), {
        fs: this.options.fs,
        faults: this.options.faults,
        dropConnection: () => socket()?.destroy(),
        inOneSegment: (work) => {
          const held = socket();
          held?.cork();
          try {
            work();
          } finally {
            if (held) process.nextTick(() => held.uncork());
          }
        },
      });
    });
    session.on("exec", (accept, _reject, info) => runExecChannel(this.options.shell, accept(), info.command));
  }

  /** Closes the listener and every connection; idempotent. */
  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    return new Promise((resolve) => {
      if (!this.#listener.listening) return resolve();
      this.#listener.close(() => resolve());
    });
  }
}
