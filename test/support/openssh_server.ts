import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ssh2 from "ssh2";
import { closedPort } from "./closed_port";

/**
 * Debian's OpenSSH server on 127.0.0.1 and a high port, with its own generated configuration,
 * host key and authorized keys in a temporary folder. Commands run by the login user's shell;
 * `binDir` is first on their PATH, so tests can place stand-ins for TV commands there.
 */
export interface OpenSshServer {
  readonly host: string;
  readonly port: number;
  /** The account to log in as: the user running the tests. */
  readonly username: string;
  /** The host key's SHA-256 fingerprint, base64 without padding. */
  readonly hostKeySha256: string;
  readonly hostKeyType: string;
  /** On the PATH of every command the server runs. */
  readonly binDir: string;
  readonly dir: string;
  /** What sshd wrote to its log so far (for failure messages). */
  log(): string;
  /** Stops sshd and its connection processes and removes the folder. */
  stop(): Promise<void>;
}

export interface OpenSshServerOptions {
  /** Public keys allowed to log in, as PEM/OpenSSH text that ssh2 can read. */
  authorizedKeys: string[];
  /** Default: an unused high port. Give the port of a stopped server to stand in for it. */
  port?: number;
  /** Host key type for ssh-keygen; "rsa" unless given. */
  hostKeyType?: "rsa" | "ed25519";
  /** Extra sshd_config lines; the defaults offer only an ssh-rsa host key and accept only ssh-rsa user signatures. */
  config?: string[];
  /** Whether the server offers the SFTP subsystem (some TVs' firmware has none); true unless given. */
  sftp?: boolean;
  /** A command the server is started through, given sshd's command after its own arguments (a namespace of its own, say). */
  launcher?: readonly string[];
}

export const sshdPath = "/usr/sbin/sshd";

export const hasOpenSshServer = (): boolean => fs.existsSync(sshdPath);

export async function startOpenSshServer(options: OpenSshServerOptions): Promise<OpenSshServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-sshd-"));
  try {
    return await start(dir, options);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function start(dir: string, options: OpenSshServerOptions): Promise<OpenSshServer> {
  const username = os.userInfo().username;
  const hostKeyType = options.hostKeyType ?? "rsa";
  const hostKeyFile = path.join(dir, `host_${hostKeyType}`);
  const keygenArgs = hostKeyType === "rsa" ? ["-t", "rsa", "-b", "2048"] : ["-t", "ed25519"];
  execFileSync("ssh-keygen", [...keygenArgs, "-q", "-N", "", "-C", "", "-f", hostKeyFile]);
  const hostPub = fs.readFileSync(`${hostKeyFile}.pub`, "utf8").trim().split(/\s+/);
  const hostKeySha256 = crypto
    .createHash("sha256")
    .update(Buffer.from(hostPub[1], "base64"))
    .digest("base64")
    .replace(/=+$/, "");

  const authorized = options.authorizedKeys.map((key) => {
    const parsed = ssh2.utils.parseKey(key);
    if (parsed instanceof Error) throw parsed;
    const first = Array.isArray(parsed) ? parsed[0] : parsed;
    return `${first.type} ${first.getPublicSSH().toString("base64")}`;
  });
  const authorizedFile = path.join(dir, "authorized_keys");
  fs.writeFileSync(authorizedFile, authorized.join("\n") + "\n", { mode: 0o600 });

  const binDir = path.join(dir, "bin");
  fs.mkdirSync(binDir);
  const configFile = path.join(dir, "sshd_config");
  // A port found free may be taken by another process before sshd binds it; then try another.
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await closedPort());
    try {
      const child = await spawnSshd(dir, configFile, port, options, { hostKeyFile, authorizedFile, username, binDir });
      return {
        host: "127.0.0.1",
        port,
        username,
        hostKeySha256,
        hostKeyType: hostPub[0],
        binDir,
        dir,
        log: child.log,
        async stop() {
          await stopProcessGroup(child.process);
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      const portTaken = err instanceof SshdStartError && /Address already in use|Cannot bind/.test(err.log);
      if (!portTaken || options.port !== undefined || attempt >= 5) throw err;
    }
  }
}

class SshdStartError extends Error {
  constructor(
    message: string,
    readonly log: string,
  ) {
    super(`${message}:\n${log}`);
  }
}

async function spawnSshd(
  dir: string,
  configFile: string,
  port: number,
  options: OpenSshServerOptions,
  files: { hostKeyFile: string; authorizedFile: string; username: string; binDir: string },
): Promise<{ process: ChildProcess; log: () => string }> {
  const { hostKeyFile, authorizedFile, username, binDir } = files;
  // sshd keeps the first value it reads for a keyword, so the caller's lines go first.
  const config = [
    ...(options.config ?? []),
    `Port ${port}`,
    "ListenAddress 127.0.0.1",
    `HostKey ${hostKeyFile}`,
    `PidFile ${path.join(dir, "sshd.pid")}`,
    `AuthorizedKeysFile ${authorizedFile}`,
    `AllowUsers ${username}`,
    "HostKeyAlgorithms ssh-rsa,ssh-ed25519",
    "PubkeyAcceptedAlgorithms ssh-rsa",
    "PubkeyAuthentication yes",
    "PasswordAuthentication no",
    "KbdInteractiveAuthentication no",
    "PermitRootLogin prohibit-password",
    "UsePAM no",
    "StrictModes no",
    "PrintMotd no",
    "LogLevel VERBOSE",
    // A home of its own: the login shell then reads none of the machine's start-up files, whose
    // output would mix into the commands' standard error.
    `SetEnv PATH=${binDir}:/usr/local/bin:/usr/bin:/bin HOME=${dir}`,
    ...(options.sftp === false ? [] : ["Subsystem sftp internal-sftp"]),
  ];
  fs.writeFileSync(configFile, config.join("\n") + "\n");
  // The privilege-separation folder sshd insists on (present wherever the server package was set up).
  if (process.getuid?.() === 0 && !fs.existsSync("/run/sshd")) fs.mkdirSync("/run/sshd", { mode: 0o755 });

  // Its own process group, so that stopping it also ends the per-connection processes.
  const [file, ...args] = [...(options.launcher ?? []), sshdPath, "-D", "-e", "-f", configFile];
  const child = spawn(file, args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
  let log = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    log += text;
  });
  await waitForListening(child, () => log, port);
  return { process: child, log: () => log };
}

/** Writes an executable shell script into the server's `binDir`. */
export function installCommand(server: OpenSshServer, name: string, script: string): void {
  fs.writeFileSync(path.join(server.binDir, name), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
}

async function waitForListening(child: ChildProcess, log: () => string, port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      // Its last words may still be on their way through the pipe.
      await new Promise<void>((r) => (child.stderr!.closed ? r() : child.stderr!.once("close", () => r())));
      throw new SshdStartError(`sshd exited (${child.exitCode})`, log());
    }
    if (log().includes(`Server listening on 127.0.0.1 port ${port}`)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  await stopProcessGroup(child);
  throw new SshdStartError("sshd did not start listening within 10 s", log());
}

async function stopProcessGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  try {
    process.kill(-child.pid!, "SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
  const killTimer = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // gone already
    }
  }, 3000);
  await exited;
  clearTimeout(killTimer);
}

