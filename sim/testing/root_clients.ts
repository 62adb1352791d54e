import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { execFile } from "node:child_process";
import type { SimulatedTv } from "../simulated_tv";
import { ROOT_PROMPT } from "../rooted/line_shell";
import { generateOpenSshKey } from "../rooted/root_ssh_server";
import type { ProcessResult } from "./openssh_client";

/**
 * OpenSSH's `ssh` as root to a rooted TV, with its own known-hosts file (so a changed host key
 * fails) and either a password (given through SSH_ASKPASS, as nobody types it here) or a key.
 */
export class OpenSshRootClient {
  readonly dir: string;
  readonly knownHosts: string;
  readonly #askPass: string;

  constructor(private readonly tv: SimulatedTv) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-root-ssh-"));
    this.knownHosts = path.join(this.dir, "known_hosts");
    this.#askPass = path.join(this.dir, "askpass");
    fs.writeFileSync(this.#askPass, '#!/bin/sh\nprintf "%s\\n" "$QUORVEL_TEST_PASSWORD"\n', { mode: 0o700 });
  }

  /** Makes a key of that type in the client's folder: the private key's path and the public line. */
  makeKey(type: "ed25519" | "ecdsa" | "rsa"): { file: string; publicLine: string } {
    const file = path.join(this.dir, `id_${type}`);
    const made = generateOpenSshKey(type);
    fs.writeFileSync(file, made.private, { mode: 0o600 });
    return { file, publicLine: `${made.public.trim()} quorvel-test` };
  }

  /** `ssh root@tv command` with a password or a key file; only that way of logging in is tried. */
  run(command: string, auth: { password: string } | { keyFile: string }, input = ""): Promise<ProcessResult> {
    const byPassword = "password" in auth;
    const args = [
      "-F", "/dev/null",
      "-o", "StrictHostKeyChecking=accept-new",
      "-o", `UserKnownHostsFile=${this.knownHosts}`,
      "-o", "ConnectTimeout=10",
      "-o", "LogLevel=ERROR",
      "-o", "NumberOfPasswordPrompts=1",
      "-o", `PreferredAuthentications=${byPassword ? "password" : "publickey"}`,
      "-o", `BatchMode=${byPassword ? "no" : "yes"}`,
      "-o", "IdentitiesOnly=yes",
      ...(byPassword ? [] : ["-i", auth.keyFile]),
      "-p", String(this.tv.rootSshPort),
      `root@${this.tv.address}`,
      command,
    ];
    const env = {
      ...process.env,
      SSH_ASKPASS: this.#askPass,
      SSH_ASKPASS_REQUIRE: "force",
      QUORVEL_TEST_PASSWORD: byPassword ? auth.password : "",
    };
    return new Promise((resolve) => {
      const child = execFile("ssh", args, { env, timeout: 20_000, encoding: "utf8" }, (error, stdout, stderr) => {
        resolve({ code: error ? (typeof error.code === "number" ? error.code : -1) : 0, stdout, stderr });
      });
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(input);
    });
  }

  dispose(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A telnet session on raw TCP: waits for the prompt, sends a line, gives what came before the next prompt. */
export class TelnetSession {
  #buffer = "";
  #closed = false;
  #waiters: (() => void)[] = [];

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      this.#buffer += text;
      this.#wake();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      this.#closed = true;
      this.#wake();
    });
  }

  #wake(): void {
    for (const wake of this.#waiters.splice(0)) wake();
  }

  /** Connects and waits for the first prompt; rejects when the port is closed. */
  static async open(address: string, port: number): Promise<TelnetSession> {
    const socket = net.connect({ host: address, port });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const session = new TelnetSession(socket);
    await session.#untilPrompt();
    return session;
  }

  /** Text up to the next prompt (bounded: 10 s, 1 MiB), with CR LF read as LF. */
  async #untilPrompt(): Promise<string> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const at = this.#buffer.indexOf(ROOT_PROMPT);
      if (at >= 0) {
        const text = this.#buffer.slice(0, at);
        this.#buffer = this.#buffer.slice(at + ROOT_PROMPT.length);
        return text.replace(/\r\n/g, "\n");
      }
      if (this.#closed) throw new Error(`telnet closed before a prompt; got ${JSON.stringify(this.#buffer)}`);
      if (Date.now() > deadline || this.#buffer.length > 1024 * 1024) throw new Error("no prompt from telnet");
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  async run(line: string): Promise<string> {
    this.socket.write(line + "\r\n");
    return this.#untilPrompt();
  }

  /** Resolves when the TV has closed the session. */
  closed(): Promise<void> {
    return new Promise((resolve) => (this.#closed ? resolve() : this.socket.once("close", () => resolve())));
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Whether a TCP connection to the port is refused (bounded by the connect's own failure). */
export function connectionRefused(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port });
    socket.setTimeout(5_000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}
