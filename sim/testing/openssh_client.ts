import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFile } from "node:child_process";
import type { SimulatedTv } from "../simulated_tv";

export interface ProcessResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program to completion (bounded by `timeoutMs`) and gives its exit code and output. */
export function runProcess(
  file: string,
  args: readonly string[],
  options: { input?: string | Buffer; timeoutMs?: number } = {},
): Promise<ProcessResult> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { timeout: options.timeoutMs ?? 20_000, maxBuffer: 16 * 1024 * 1024, encoding: "utf8" },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    // A program that exits without reading its input (curl, openssl) would make this write fail.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(options.input ?? "");
  });
}

/**
 * OpenSSH's `ssh` and `sftp`, set up the way a developer reaches a Developer Mode TV:
 * the TV's key, ssh-rsa allowed for host keys and user signatures, no known-hosts file.
 */
export class OpenSshClient {
  readonly keyFile: string;
  private readonly dir: string;

  constructor(private readonly tv: SimulatedTv) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-openssh-"));
    this.keyFile = path.join(this.dir, "webos_rsa");
    fs.writeFileSync(this.keyFile, tv.privateKeyPem, { mode: 0o600 });
  }

  options(extra: readonly string[] = []): string[] {
    return [
      "-o", "HostKeyAlgorithms=+ssh-rsa",
      "-o", "PubkeyAcceptedAlgorithms=+ssh-rsa",
      "-o", "StrictHostKeyChecking=no",
      "-o", "UserKnownHostsFile=/dev/null",
      "-o", "BatchMode=yes",
      "-o", "ConnectTimeout=10",
      "-F", "/dev/null",
      "-i", this.keyFile,
      ...extra,
    ];
  }

  /** `ssh prisoner@tv command`; `verbose` adds -v so the handshake shows in stderr. */
  ssh(command: string, opts: { verbose?: boolean; input?: string | Buffer } = {}): Promise<ProcessResult> {
    const args = [
      ...this.options(opts.verbose ? ["-v"] : ["-o", "LogLevel=ERROR"]),
      "-p", String(this.tv.sshPort),
      `prisoner@${this.tv.address}`,
      command,
    ];
    return runProcess("ssh", args, { input: opts.input });
  }

  /** `sftp -b -` with the given batch of commands. */
  sftp(batch: string): Promise<ProcessResult> {
    const args = [...this.options(["-o", "LogLevel=ERROR"]), "-P", String(this.tv.sshPort), "-b", "-", `prisoner@${this.tv.address}`];
    return runProcess("sftp", args, { input: batch });
  }

  /** Removes the key file and its folder. */
  dispose(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
