/**
 * Time from `SshConnectionService.connect` to the first `LunaCommandService.call` reply against a
 * local OpenSSH server configured like a TV (ssh-rsa only, so our first identity is refused and
 * the second accepted), next to OpenSSH's `ssh` running `true` against the same server in the
 * same run. Ours runs in this process after one warm-up; `ssh` is a fresh process each time (its
 * start-up is included). Prints medians and the ratio ours / ssh. Target: ours at most 0.5 x
 * `ssh … true`; exits non-zero on a miss.
 *
 *   npx tsx bench/ssh_connect_first_call.ts [--runs 20]
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionService } from "../src/core/ssh/ssh_connection_service";
import { installCommand, startOpenSshServer } from "../test/support/openssh_server";
import { generateRsaKeyPem } from "../test/support/rsa_keys";
import { noHostKeys } from "../test/support/ssh_sessions";
import { median } from "./support/timing";

const run = promisify(execFile);
const TARGET_RATIO = 0.5;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a positive integer`);
  return value;
}

async function main() {
  const runs = option("runs", 20);
  const key = generateRsaKeyPem();
  const server = await startOpenSshServer({ authorizedKeys: [key] });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-ssh-"));
  try {
    installCommand(server, "luna-send-pub", `echo '{"returnValue":true}'`);
    const keyFile = path.join(scratch, "id_rsa");
    fs.writeFileSync(keyFile, key, { mode: 0o600 });

    const ssh = new SshConnectionService({ hostKeys: noHostKeys });
    const luna = new LunaCommandService();
    const ours = async () => {
      const started = performance.now();
      const connection = await ssh.connect({ id: "bench", host: server.host, port: server.port, privateKeyPem: key, username: server.username });
      try {
        await luna.call(connection, "luna://com.webos.service.sdx/getDeviceUuid", {});
        return performance.now() - started;
      } finally {
        await connection.close();
      }
    };
    const openssh = async () => {
      const started = performance.now();
      await run("ssh", [
        "-i", keyFile,
        "-p", String(server.port),
        "-o", "BatchMode=yes",
        "-o", "IdentitiesOnly=yes",
        "-o", "StrictHostKeyChecking=no",
        "-o", "UserKnownHostsFile=/dev/null",
        "-o", "LogLevel=ERROR",
        "-o", "HostKeyAlgorithms=+ssh-rsa",
        // Like the TV, the server takes only ssh-rsa signatures; ssh offers only that form here.
        "-o", "PubkeyAcceptedAlgorithms=ssh-rsa",
        `${server.username}@${server.host}`,
        "true",
      ]);
      return performance.now() - started;
    };

    await ours();
    await openssh();
    const oursMs: number[] = [];
    const sshMs: number[] = [];
    // Interleaved, so that both see the same machine load.
    for (let i = 0; i < runs; i++) {
      oursMs.push(await ours());
      sshMs.push(await openssh());
    }
    const a = median(oursMs);
    const b = median(sshMs);
    console.log(`runs: ${runs}`);
    console.log(`connect to first call reply (ours): median ${a.toFixed(1)} ms`);
    console.log(`ssh ... true (OpenSSH):             median ${b.toFixed(1)} ms`);
    const ratio = a / b;
    console.log(`ratio ours / ssh: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? "met" : "MISSED"})`);
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
    await server.stop();
  }
}

await main();
