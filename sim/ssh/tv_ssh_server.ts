import net from "node:net";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import ssh2, { type Algorithms, type AuthContext, type Connection, type Session } from "ssh2";
import type { TvFaults } from "../tv_faults";
import type { TvFilesystem } from "../tv_filesystem";
import { runExecChannel } from "./exec_channel";
import { serveSftp } from "./sftp_session";
import type { TvShell } from "./tv_shell";
import { listenOn } from "../listen_on";

export const TV_SSH_USER = "prisoner";

/** What an old Developer Mode SSH server offers: an ssh-rsa host key and older algorithms. */
const ALGORITHMS: Algorithms = {
  serverHostKey: ["ssh-rsa"],
  kex: [
    "curve25519-sha256@libssh.org",
    "ecdh-sha2-nistp521",
    "ecdh-sha2-nistp384",
    "ecdh-sha2-nistp256",
    "diffie-hellman-group14-sha1",
  ],
  cipher: ["aes128-ctr", "aes256-ctr", "aes128-cbc", "aes256-cbc"],
  hmac: ["hmac-sha2-256", "hmac-sha1"],
  compress: ["none"],
};

// A Dropbear release from before it learnt rsa-sha2 user signatures.
const SERVER_IDENT = "dropbear_2019.78";

export interface TvSshServerOptions {
  address: string;
  port: number;
  hostKey: KeyObject;
  changedHostKey: KeyObject;
  userKey: KeyObject;
  faults: TvFaults;
  fs: TvFilesystem;
  shell: TvShell;
  /** Developer Mode is off (the TV's own count ran out): every key is refused. */
  devModeOff: () => boolean;
}

const pemOf = (key: KeyObject) => key.export({ type: "pkcs1", format: "pem" }) as string;

/** The SSH public-key blob ("ssh-rsa", e, n) of a key. */
export function sshPublicBlob(key: KeyObject): Buffer {
  const parsed = ssh2.utils.parseKey(pemOf(key));
  if (parsed instanceof Error) throw parsed;
  return parsed.getPublicSSH();
}

/** The OpenSSH-style SHA-256 fingerprint (unpadded Base64) of a key's public blob. */
export function sshFingerprint(key: KeyObject): string {
  return createHash("sha256").update(sshPublicBlob(key)).digest("base64").replace(/=+$/, "");
}

/**
 * The TV's SSH server: account "prisoner", the TV's own key as the only way in, user
 * signatures only in the ssh-rsa (SHA-1) form, exec channels interpreted by `TvShell`, and
 * SFTP over the TV's file tree.
 */
export class TvSshServer {
  private readonly listener: net.Server;
  /** One ssh2 server per host key and per choice of advertising server-sig-algs; each socket goes to the one its faults ask for. */
  private readonly servers = new Map<string, InstanceType<typeof ssh2.Server>>();
  private readonly sockets = new Set<net.Socket>();
  private readonly socketsByPort = new Map<number, net.Socket>();
  private userBlob: Buffer;
  private userPublicKey: KeyObject;

  constructor(private readonly options: TvSshServerOptions) {
    this.userBlob = sshPublicBlob(options.userKey);
    this.userPublicKey = createPublicKey(options.userKey);
    this.listener = net.createServer((socket) => this.onSocket(socket));
  }

  listen(): Promise<void> {
    return listenOn(this.listener, this.options.address, this.options.port);
  }

  get port(): number {
    return (this.listener.address() as net.AddressInfo).port;
  }

  private onSocket(socket: net.Socket): void {
    this.sockets.add(socket);
    const remotePort = socket.remotePort ?? -1;
    this.socketsByPort.set(remotePort, socket);
    socket.on("error", () => {});
    // Small replies (an SFTP write's status) go at once, as a TV's SSH server sends them: held
    // back for the client's delayed acknowledgement, each one-at-a-time write would wait ~40 ms.
    socket.setNoDelay(true);
    socket.once("close", () => {
      this.sockets.delete(socket);
      if (this.socketsByPort.get(remotePort) === socket) this.socketsByPort.delete(remotePort);
    });
    if (this.options.faults.poweredOff) {
      socket.destroy();
      return;
    }
    // A server that never speaks: the client waits for a version line that never comes.
    // Still reads (and drops) what the client sends, so it notices when the client gives up.
    if (this.options.faults.sshSilent) {
      socket.resume();
      return;
    }
    this.serverFor(this.options.faults.sshChangedHostKey, this.options.faults.advertiseRsaSha256).injectSocket(socket);
  }

  private serverFor(changedHostKey: boolean, advertiseSigAlgs: boolean): InstanceType<typeof ssh2.Server> {
    const name = `${changedHostKey}:${advertiseSigAlgs}`;
    let server = this.servers.get(name);
    if (!server) {
      const hostKey = changedHostKey ? this.options.changedHostKey : this.options.hostKey;
      // Like a Developer Mode TV, no EXT_INFO (so no "server-sig-algs") unless the switch asks for it.
      const config = { hostKeys: [pemOf(hostKey)], algorithms: ALGORITHMS, ident: SERVER_IDENT, sendExtInfo: advertiseSigAlgs };
      server = new ssh2.Server(config as ssh2.ServerConfig, (c, info) => this.onConnection(c, info.port));
      server.on("error", () => {});
      this.servers.set(name, server);
    }
    return server;
  }

  private onConnection(connection: Connection, remotePort: number): void {
    connection.on("error", () => {});
    const drop = () => this.socketsByPort.get(remotePort)?.destroy();
    const inOneSegment = (work: () => void) => {
      const socket = this.socketsByPort.get(remotePort);
      socket?.cork();
      try {
        work();
      } finally {
        if (socket) process.nextTick(() => socket.uncork());
      }
    };

    connection.on("authentication", (ctx) => this.authenticate(ctx));
    connection.on("ready", () => {
      connection.on("session", (accept) => this.onSession(accept(), drop, inOneSegment));
      connection.on("request", (accept, reject) => reject?.());
      connection.on("tcpip", (_accept, reject) => reject());
    });
  }

  private authenticate(ctx: AuthContext): void {
    if (ctx.method !== "publickey" || ctx.username !== TV_SSH_USER || this.options.faults.sshRefuseAllKeys || this.options.devModeOff()) {
      return ctx.reject(["publickey"]);
    }
    // Only the legacy SHA-1 form: an rsa-sha2-256/512 request carries a hash algorithm.
    if (ctx.key.algo !== "ssh-rsa" || ctx.hashAlgo !== undefined || !ctx.key.data.equals(this.userBlob)) {
      return ctx.reject(["publickey"]);
    }
    if (!ctx.signature || !ctx.blob) return ctx.accept();
    let valid: boolean;
    try {
      valid = verify("sha1", ctx.blob, this.userPublicKey, ctx.signature);
    } catch {
      valid = false;
    }
    if (valid) ctx.accept();
    else ctx.reject(["publickey"]);
  }

  private onSession(session: Session, drop: () => void, inOneSegment: (work: () => void) => void): void {
    session.on("pty", (_accept, reject) => reject?.());
    session.on("shell", (_accept, reject) => reject?.());
    session.on("env", (accept) => accept?.());
    session.on("subsystem", (_accept, reject) => reject?.());
    session.on("sftp", (accept, reject) => {
      if (this.options.faults.sftpUnavailable) return reject();
      serveSftp(accept(), { fs: this.options.fs, faults: this.options.faults, dropConnection: drop, inOneSegment });
    });
    session.on("exec", (accept, _reject, info) => runExecChannel(this.options.shell, accept(), info.command));
  }

  /** Closes the listener and every connection; idempotent. */
  /** From now on only `key` logs in (the TV was given a new key). */
  acceptUserKey(key: KeyObject): void {
    this.userBlob = sshPublicBlob(key);
    this.userPublicKey = createPublicKey(key);
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    return new Promise((resolve) => {
      if (!this.listener.listening) return resolve();
      this.listener.close(() => resolve());
    });
  }
}
