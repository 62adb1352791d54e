/**
 * Install from a file of a 64 MiB and a 256 MiB package to a local OpenSSH server, timed as a
 * person sees it: each install is a process of its own, from its start to its exit (connection,
 * upload, the TV's digest check, the installer, clean-up). The peer does the same work with
 * OpenSSH's own tools in the same run: `sftp put` of the file, then `ssh … sha256sum` of it on the
 * server, both processes timed from start to exit. Prints, per size, medians, the ratio (ours /
 * OpenSSH's: at most 1.0 means ours is as fast) and our peak memory over a 4 MiB install's.
 * Targets: a ratio of at most 1.0 and at most 48 MiB over the 4 MiB install's peak, at both sizes
 * (the package is read from disk as it goes, so memory stays flat); exits non-zero on a miss.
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
import { build } from "esbuild";
import { installCommand, startOpenSshServer, type OpenSshServer } from "../test/support/openssh_server";
import { generateRsaKeyPem } from "../test/support/rsa_keys";
import { writeTar } from "../sim/archive/tar_archive";
import type { InstallJob, InstallProcessResult } from "./support/install_process";
import { median } from "./support/timing";

const ratioTarget = 1.0;
const memoryTargetMiB = 48;
const baselineMiB = 4;

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");

/**
 * The install process compiled to JavaScript once, before any timing, as an installed command
 * is: compiling TypeScript at every start would be timed as ours but is no part of the work.
 * Written inside the checkout so that its packages resolve from node_modules.
 */
async function compileInstallProcess(): Promise<string> {
  const outfile = path.join(root, "node_modules", ".cache", "quorvel-bench", "install_process.mjs");
  await build({
    entryPoints: [path.join(import.meta.dirname, "support", "install_process.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  return outfile;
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

/** Ours: one install process, start to exit. */
async function ours(compiled: string, job: InstallJob): Promise<{ ms: number; result: InstallProcessResult }> {
  const { ms, stdout } = await timed(process.execPath, [compiled, JSON.stringify(job)]);
  const result = JSON.parse(stdout) as InstallProcessResult;
  if (result.outcome !== "succeeded") throw new Error(`install ${result.outcome}`);
  return { ms, result };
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
  let missed = 0;
  try {
    const compiled = await compileInstallProcess();
    const privateKey = generateRsaKeyPem();
    const keyFile = path.join(dir, "id_rsa");
    fs.writeFileSync(keyFile, privateKey, { mode: 0o600 });
    const server = await startOpenSshServer({ authorizedKeys: [privateKey] });
    try {
      // The server stands in for the TV's installer: it confirms at once and waits for the close.
      installCommand(server, "luna-send-pub", `echo '{"details":{"state":"installed"}}'\nexec cat > /dev/null`);
      const jobOf = (packageFile: string): InstallJob => ({
        host: server.host,
        port: server.port,
        username: server.username,
        keyFile,
        packageFile,
        tempDirectory: path.join(server.dir, "temp"),
      });
      const baseline = await baselinePeak(dir, compiled, jobOf, runs);
      console.log(`a ${baselineMiB} MiB install's peak memory: ${mibOf(baseline).toFixed(1)} MiB RSS (median of ${runs})`);
      for (const mib of sizes) {
        if (!(await measure(dir, server, compiled, jobOf, runs, mib, baseline))) missed++;
      }
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (missed > 0) {
    console.error(`${missed} of ${sizes.length} sizes missed a target`);
    process.exitCode = 1;
  }
}

const mibOf = (bytes: number) => bytes / 1024 / 1024;

/** The peak memory of a small install: what the process needs whatever the package's size. */
async function baselinePeak(dir: string, compiled: string, jobOf: (file: string) => InstallJob, runs: number): Promise<number> {
  const file = path.join(dir, `package_${baselineMiB}.ipk`);
  writeBenchPackage(file, baselineMiB * 1024 * 1024);
  try {
    const peaks: number[] = [];
    for (let i = 0; i < runs; i++) peaks.push((await ours(compiled, jobOf(file))).result.maxRssBytes);
    return median(peaks);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** One package size; true when both targets are met. */
async function measure(
  dir: string,
  server: OpenSshServer,
  compiled: string,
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
    const remote = path.join(job.tempDirectory, "sftp_put.ipk");
    // Interleaved, so that both see the same machine load.
    for (let i = 0; i < runs; i++) {
      const one = await ours(compiled, job);
      oursMs.push(one.ms);
      peaks.push(one.result.maxRssBytes);
      fs.mkdirSync(job.tempDirectory, { recursive: true });
      theirs.push(await openSsh(job, remote));
      fs.rmSync(remote, { force: true });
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
    console.log(`  ours (install process):             ${a.toFixed(0)} ms  ${(mib / (a / 1000)).toFixed(1)} MiB/s`);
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
