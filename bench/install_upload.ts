/**
 * Install from a file of a 64 MiB and a 256 MiB package to a local OpenSSH server, timed as a
 * person sees it: each install is the installed `quorvel install` (the release package, packed
 * and installed into a folder of its own as people install it), a process of its own from its
 * start to its exit (store, connection, upload, the TV's digest check, the installer, clean-up).
 * The peer does the same work with OpenSSH's own tools in the same run: `sftp put` of the file,
 * then `ssh … sha256sum` of it on the server, both processes timed from start to exit. Prints,
 * per size, medians, the ratio (ours / OpenSSH's: at most 1.0 means ours is as fast) and our peak
 * memory over a 4 MiB install's. Targets: a ratio of at most 1.0 and at most 48 MiB over the
 * 4 MiB install's peak, at both sizes (the package is read from disk as it goes, so memory stays
 * flat); exits non-zero on a miss.
 *
 * The server runs in a mount namespace of its own (so as root) in which a folder of the
 * benchmark's is the TV's `/media`: the command puts the package in the TV's temporary folder
 * there, and nothing is written to this machine's own `/media`.
 *
 *   npx tsx bench/install_upload.ts [--runs 3] [--mib 64,256]
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import zlib from "node:zlib";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { installPacked } from "../packaging/install_packed";
import { installCommand, startOpenSshServer } from "../test/support/openssh_server";
import { generateRsaKeyPem } from "../test/support/rsa_keys";
import { writeTar } from "../sim/archive/tar_archive";
import { median } from "./support/timing";
import { cliEnv, makeStores, seedPaired } from "./support/simulated_fleet";

const ratioTarget = 1.0;
const memoryTargetMiB = 48;
const baselineMiB = 4;
/** Where the command puts a package on the TV. */
const TV_TEMP = "/media/developer/temp";

const run = promisify(execFile);

interface InstallJob {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly keyFile: string;
  readonly packageFile: string;
  /** The TV's temporary folder, as the benchmark sees it. */
  readonly tempDirectory: string;
}

/** The installed command and the environment its store is in. */
interface Command {
  readonly bin: string;
  readonly env: NodeJS.ProcessEnv;
}

const sshOptions = (job: InstallJob) => [
  "-i",
  job.keyFile,
  "-o",
  "StrictHostKeyChecking=no",
  "-o",
  "UserKnownHostsFile=/dev/null",
  "-o",
  "HostKeyAlgorithms=+ssh-rsa",
  "-o",
  "PubkeyAcceptedAlgorithms=ssh-rsa",
  "-o",
  "IdentitiesOnly=yes",
  "-o",
  "LogLevel=ERROR",
];

async function timed(file: string, args: readonly string[]): Promise<{ ms: number; stdout: string }> {
  const started = performance.now();
  const { stdout } = await run(file, args, { maxBuffer: 1 << 20 });
  return { ms: performance.now() - started, stdout };
}

/** Ours: one `quorvel install` process, start to exit; its peak memory as the kernel counted it. */
async function ours(command: Command, job: InstallJob): Promise<{ ms: number; maxRssBytes: number }> {
  const rssFile = path.join(path.dirname(job.packageFile), "max_rss");
  const started = performance.now();
  await run("/usr/bin/time", ["-f", "%M", "-o", rssFile, command.bin, "install", "bench", job.packageFile, "--json"], { env: command.env, maxBuffer: 1 << 20 }).catch(
    (error: { stdout?: string; stderr?: string }) => {
      throw new Error(`quorvel install failed: ${error.stdout ?? ""}${error.stderr ?? ""}`);
    },
  );
  const ms = performance.now() - started;
  return { ms, maxRssBytes: Number(fs.readFileSync(rssFile, "utf8").trim().split("\n").pop()) * 1024 };
}

/** OpenSSH's: `sftp put` of the package, then `sha256sum` of it over `ssh`, each process start to exit. */
async function openSsh(job: InstallJob, remote: string): Promise<number> {
  const batch = path.join(path.dirname(job.packageFile), "batch");
  fs.writeFileSync(batch, `put ${job.packageFile} ${remote}\n`);
  const put = await timed("sftp", ["-q", "-b", batch, "-P", String(job.port), ...sshOptions(job), `${job.username}@${job.host}`]);
  const sum = await timed("ssh", ["-p", String(job.port), ...sshOptions(job), `${job.username}@${job.host}`, "sha256sum", remote]);
  if (!/^[0-9a-f]{64}\s/.test(sum.stdout)) throw new Error(`sha256sum over ssh gave ${sum.stdout}`);
  return put.ms + sum.ms;
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

/** An ar member header as the webOS packager writes it. */
function arHeader(name: string, size: number): Buffer {
  return Buffer.from(
    `${name}/`.padEnd(16) + "1700000000".padEnd(12) + "0".padEnd(6) + "0".padEnd(6) + "100644".padEnd(8) + String(size).padEnd(10) + "`\n",
    "latin1",
  );
}

/**
 * A package of about `size` bytes with a real control file and an incompressible data member,
 * written in pieces so the runner itself stays small.
 */
function writeBenchPackage(file: string, size: number): void {
  const control = "Package: org.example.bench\nVersion: 1.0.0\nArchitecture: all\nDescription: bench\n";
  const controlTarGz = zlib.gzipSync(writeTar([{ name: "./" }, { name: "./control", data: Buffer.from(control) }]));
  const head = Buffer.concat([
    Buffer.from("!<arch>\n", "latin1"),
    arHeader("debian-binary", 4),
    Buffer.from("2.0\n"),
    arHeader("control.tar.gz", controlTarGz.length),
    controlTarGz,
    ...(controlTarGz.length % 2 ? [Buffer.from("\n")] : []),
  ]);
  const dataBytes = (size - head.length - 60) & ~1;
  const fd = fs.openSync(file, "w");
  try {
    fs.writeSync(fd, Buffer.concat([head, arHeader("data.tar.gz", dataBytes)]));
    for (let off = 0; off < dataBytes; off += 1 << 20) fs.writeSync(fd, randomBytes(Math.min(1 << 20, dataBytes - off)));
  } finally {
    fs.closeSync(fd);
  }
}

async function main(): Promise<void> {
  const runs = Number(option("runs", "3"));
  const sizes = option("mib", "64,256").split(",").map(Number);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-install-"));
  const stores = makeStores();
  let missed = 0;
  try {
    const installed = await installPacked();
    try {
      const privateKey = generateRsaKeyPem();
      const keyFile = path.join(dir, "id_rsa");
      fs.writeFileSync(keyFile, privateKey, { mode: 0o600 });
      const media = path.join(dir, "media");
      fs.mkdirSync(path.join(media, "developer", "temp"), { recursive: true });
      const server = await startOpenSshServer({
        authorizedKeys: [privateKey],
        launcher: ["unshare", "--mount", "--propagation", "private", "sh", "-c", `mount --bind ${media} /media && exec "$@"`, "sh"],
      });
      try {
        // The server stands in for the TV's installer: it confirms at once and waits for the close.
        installCommand(server, "luna-send-pub", `echo '{"details":{"state":"installed"}}'\nexec cat > /dev/null`);
        await seedPaired(stores, [{ name: "bench", host: server.host, port: server.port, privateKeyPem: privateKey, username: server.username }]);
        const command: Command = { bin: installed.bin, env: cliEnv(stores) };
        const jobOf = (packageFile: string): InstallJob => ({
          host: server.host,
          port: server.port,
          username: server.username,
          keyFile,
          packageFile,
          tempDirectory: path.join(media, path.relative("/media", TV_TEMP)),
        });
        const baseline = await baselinePeak(dir, command, jobOf, runs);
        console.log(`a ${baselineMiB} MiB install's peak memory: ${mibOf(baseline).toFixed(1)} MiB RSS (median of ${runs}; load average ${os.loadavg()[0].toFixed(1)})`);
        for (const mib of sizes) {
          if (!(await measure(dir, command, jobOf, runs, mib, baseline))) missed++;
        }
      } finally {
        await server.stop();
      }
    } finally {
      await installed.remove();
    }
  } finally {
    stores.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (missed > 0) {
    console.error(`${missed} of ${sizes.length} sizes missed a target`);
    process.exitCode = 1;
  }
}

const mibOf = (bytes: number) => bytes / 1024 / 1024;

/** The peak memory of a small install: what the process needs whatever the package's size. */
async function baselinePeak(dir: string, command: Command, jobOf: (file: string) => InstallJob, runs: number): Promise<number> {
  const file = path.join(dir, `package_${baselineMiB}.ipk`);
  writeBenchPackage(file, baselineMiB * 1024 * 1024);
  try {
    const peaks: number[] = [];
    for (let i = 0; i < runs; i++) peaks.push((await ours(command, jobOf(file))).maxRssBytes);
    return median(peaks);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** One package size; true when both targets are met. */
async function measure(
  dir: string,
  command: Command,
  jobOf: (file: string) => InstallJob,
  runs: number,
  mib: number,
  baselinePeakBytes: number,
): Promise<boolean> {
  const packageFile = path.join(dir, `package_${mib}.ipk`);
  writeBenchPackage(packageFile, mib * 1024 * 1024);
  try {
    const job = jobOf(packageFile);
    const oursMs: number[] = [];
    const peaks: number[] = [];
    const theirs: number[] = [];
    const remote = path.join(TV_TEMP, "sftp_put.ipk");
    // Interleaved, so that both see the same machine load.
    for (let i = 0; i < runs; i++) {
      const one = await ours(command, job);
      oursMs.push(one.ms);
      peaks.push(one.maxRssBytes);
      fs.mkdirSync(job.tempDirectory, { recursive: true });
      theirs.push(await openSsh(job, remote));
      fs.rmSync(path.join(job.tempDirectory, path.basename(remote)), { force: true });
    }
    const left = fs.existsSync(job.tempDirectory) ? fs.readdirSync(job.tempDirectory) : [];
    if (left.length > 0) throw new Error(`our install left ${left.join(", ")} on the server`);
    const a = median(oursMs);
    const b = median(theirs);
    const ratio = a / b;
    const over = median(peaks) - baselinePeakBytes;
    const ratioMet = ratio <= ratioTarget;
    const memoryMet = mibOf(over) <= memoryTargetMiB;
    const verdict = (met: boolean) => (met ? "met" : "MISSED");
    console.log(`install from a file of ${mib} MiB to local OpenSSH, ${runs} runs each, medians, whole processes (start to exit)`);
    console.log(`  ours (quorvel install, installed):  ${a.toFixed(0)} ms  ${(mib / (a / 1000)).toFixed(1)} MiB/s`);
    console.log(`  OpenSSH sftp put + ssh sha256sum:   ${b.toFixed(0)} ms  ${(mib / (b / 1000)).toFixed(1)} MiB/s`);
    console.log(`  ratio (ours / OpenSSH):             ${ratio.toFixed(2)}  (target <= ${ratioTarget.toFixed(2)}: ${verdict(ratioMet)})`);
    console.log(
      `  peak memory:                        ${mibOf(median(peaks)).toFixed(1)} MiB RSS, +${mibOf(over).toFixed(1)} MiB over the ${baselineMiB} MiB install's  (target <= ${memoryTargetMiB} MiB: ${verdict(memoryMet)})`,
    );
    return ratioMet && memoryMet;
  } finally {
    fs.rmSync(packageFile, { force: true });
  }
}

await main();
