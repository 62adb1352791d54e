/**
 * Install from a file to a rooted simulated TV, timed as a person sees it: the checkout's
 * `quorvel install`, a process of its own from start to exit (store, root SSH, upload, the TV's
 * digest check, the installer, clean-up). The peer does the same transfer with OpenSSH's own tools
 * in the same run: `sftp put` of the file to the TV as root, then `ssh … sha256sum` of it, both
 * processes timed from start to exit. (`scp`, SFTP underneath, would do the same transfer, but it
 * fails when the session ends without an exit status, as the simulated TV's SFTP does.) Prints medians and the ratio (ours / OpenSSH's:
 * at most 1.0 means ours is as fast); exits non-zero on a miss.
 *
 * The TV's installer stands in confirming at once, as in `install_upload.ts`, so both sides do the
 * same work but for the install call itself, which ours pays for and the peer does not. With
 * `--installer sim` the simulated TV's own installer runs instead (it unpacks the package, work a
 * TV does that the peer never asks for), to see what it adds.
 *
 *   npx tsx bench/rooted_install.ts [--runs 5] [--mib 32] [--installer stand-in|sim]
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildIpk, startSimulatedTv } from "../sim";
import { generateOpenSshKey } from "../sim/rooted/root_ssh_server";
import { median } from "./support/timing";
import { cliEnv, makeStores, quorvelBin, timedRun } from "./support/simulated_fleet";

const ratioTarget = 1.0;
/** Where the command puts a package on the TV; the peer's copy goes there too. */
const TV_TEMP = "/media/developer/temp";
const INSTALL_URI = "luna://com.webos.appInstallService/dev/install";

const run = promisify(execFile);

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

async function timed(file: string, args: readonly string[]): Promise<{ ms: number; stdout: string }> {
  const started = performance.now();
  const { stdout } = await run(file, args, { maxBuffer: 1 << 20 });
  return { ms: performance.now() - started, stdout };
}

async function main(): Promise<void> {
  const runs = Number(option("runs", "5"));
  const mib = Number(option("mib", "32"));
  const installer = option("installer", "stand-in");
  if (installer !== "stand-in" && installer !== "sim") throw new Error(`--installer is stand-in or sim, not ${installer}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-rooted-install-"));
  const stores = makeStores();
  const env = cliEnv(stores);
  const tv = await startSimulatedTv({ rooted: true, rootSshPort: 0, telnetPort: 0, installStepMs: 0, stateDir: path.join(dir, "tv") });
  let met: boolean;
  try {
    const paired = await timedRun(process.execPath, [quorvelBin, "pair", tv.address, "--rooted", "--port", String(tv.rootSshPort), "--name", "bench"], {
      ...env,
      QUORVEL_ROOT_PASSWORD: tv.rootPassword,
    });
    if (paired.code !== 0) throw new Error(`quorvel pair failed: ${paired.stdout}${paired.stderr}`);

    // The peer's own key, beside the one pairing left; the TV reads the file at each login.
    if (installer === "stand-in") tv.lunaOverrides.set(INSTALL_URI, { returnValue: true, details: { state: "installed" } });
    const key = generateOpenSshKey("ed25519");
    const keyFile = path.join(dir, "id_ed25519");
    fs.writeFileSync(keyFile, key.private, { mode: 0o600 });
    fs.appendFileSync(path.join(tv.stateDir, "fs", "home", "root", ".ssh", "authorized_keys"), `${key.public.trim()} bench\n`);
    const sshOptions = [
      "-F", "/dev/null",
      "-i", keyFile,
      "-o", "IdentitiesOnly=yes",
      "-o", "PreferredAuthentications=publickey",
      "-o", "BatchMode=yes",
      "-o", "StrictHostKeyChecking=no",
      "-o", "UserKnownHostsFile=/dev/null",
      "-o", "LogLevel=ERROR",
    ];
    const remote = path.posix.join(TV_TEMP, "sftp_put.ipk");
    const batch = path.join(dir, "batch");
    const openSsh = async (file: string): Promise<number> => {
      // Our install removes the temporary folder it made; the peer gets it back untimed.
      await run("ssh", ["-p", String(tv.rootSshPort), ...sshOptions, `root@${tv.address}`, "mkdir", "-p", TV_TEMP]);
      fs.writeFileSync(batch, `put ${file} ${remote}\n`);
      const put = await timed("sftp", ["-q", "-b", batch, "-P", String(tv.rootSshPort), ...sshOptions, `root@${tv.address}`]);
      const sum = await timed("ssh", ["-p", String(tv.rootSshPort), ...sshOptions, `root@${tv.address}`, "sha256sum", remote]);
      if (!/^[0-9a-f]{64}\s/.test(sum.stdout)) throw new Error(`sha256sum over ssh gave ${sum.stdout}`);
      await run("ssh", ["-p", String(tv.rootSshPort), ...sshOptions, `root@${tv.address}`, "rm", "-f", remote]);
      return put.ms + sum.ms;
    };
    const ours = async (file: string): Promise<number> => {
      const one = await timedRun(process.execPath, [quorvelBin, "install", "bench", file, "--json"], env);
      if (one.code !== 0) throw new Error(`quorvel install failed: ${one.stdout}${one.stderr}`);
      return one.ms;
    };

    const packageFile = path.join(dir, `package_${mib}.ipk`);
    // The payload is incompressible filler, so neither side gains from compression.
    fs.writeFileSync(packageFile, buildIpk({ id: "org.example.bench", version: "1.0.0", payloadBytes: mib * 1024 * 1024 }));
    const sizeMiB = fs.statSync(packageFile).size / 1024 / 1024;
    // A round of each first, untimed: the command's compile cache, the TV's first logins.
    await ours(packageFile);
    await openSsh(packageFile);
    const oursMs: number[] = [];
    const theirs: number[] = [];
    // Interleaved, so that both see the same machine load.
    for (let i = 0; i < runs; i++) {
      oursMs.push(await ours(packageFile));
      theirs.push(await openSsh(packageFile));
    }
    const tempOnTv = path.join(tv.stateDir, "fs", path.relative("/", TV_TEMP));
    const left = fs.existsSync(tempOnTv) ? fs.readdirSync(tempOnTv) : [];
    if (left.length > 0) throw new Error(`our install left ${left.join(", ")} on the TV`);

    const a = median(oursMs);
    const b = median(theirs);
    const ratio = a / b;
    met = ratio <= ratioTarget;
    console.log(
      `install from a file of ${sizeMiB.toFixed(1)} MiB to a rooted simulated TV (installer: ${installer}), ${runs} runs each, medians, whole processes (start to exit; load average ${os.loadavg()[0].toFixed(1)})`,
    );
    console.log(`  ours (quorvel install, checkout):   ${a.toFixed(0)} ms  ${(sizeMiB / (a / 1000)).toFixed(1)} MiB/s`);
    console.log(`  OpenSSH sftp put + ssh sha256sum:   ${b.toFixed(0)} ms  ${(sizeMiB / (b / 1000)).toFixed(1)} MiB/s`);
    console.log(`  ratio (ours / OpenSSH):             ${ratio.toFixed(2)}  (target <= ${ratioTarget.toFixed(2)}: ${met ? "met" : "MISSED"})`);
  } finally {
    await tv.close();
    stores.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!met) process.exitCode = 1;
}

await main();
