/**
 * Install from a file of a 64 MiB and a 256 MiB package to a local OpenSSH server, next to
 * OpenSSH's own `sftp` client putting the same file on the same server in the same run. Both
 * timings include connection set-up; each run is a fresh process. Prints, per size, medians, the
 * ratio (sftp time / ours: at least 1.0 means ours is as fast) and our peak memory over the
 * process's memory at its start. Targets: a ratio of at least 1.0 and at most 48 MiB over the
 * start, for both sizes (the package is read from disk as it goes, so memory stays flat); exits
 * non-zero when one is missed.
 *
 *   npx tsx bench/install_upload.ts [--runs 3] [--mib 64,256]
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import zlib from "node:zlib";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionService } from "../src/core/ssh/ssh_connection_service";
import { Device } from "../src/features/devices/models/device";
import { AppsService } from "../src/features/apps/services/apps_service";
import { installCommand, startOpenSshServer, type OpenSshServer } from "../test/support/openssh_server";
import { generateRsaKeyPem } from "../test/support/rsa_keys";
import { noHostKeys } from "../test/support/ssh_sessions";
import { writeTar } from "../sim/archive/tar_archive";
import { median } from "./support/timing";

const ratioTarget = 1.0;
const memoryTargetMiB = 48;

const run = promisify(execFile);
const self = fileURLToPath(import.meta.url);
const tsx = path.join(path.dirname(self), "..", "node_modules", ".bin", "tsx");

interface ChildJob {
  host: string;
  port: number;
  username: string;
  keyFile: string;
  packageFile: string;
  tempDirectory: string;
}

interface ChildResult {
  uploadMs: number;
  totalMs: number;
  baselineRssBytes: number;
  peakRssBytes: number;
  /** Peak of the memory held in byte buffers (the package and the chunks in flight or awaiting collection). */
  peakArrayBuffers: number;
  outcome: string;
}

/** One install in this process: time to the end of the upload, and the process's peak memory. */
async function child(job: ChildJob): Promise<void> {
  // The process at its start, its code loaded: what the install adds is measured over this.
  global.gc?.();
  const baselineRssBytes = process.memoryUsage().rss;
  const device = new Device({
    id: "bench",
    name: "bench",
    host: job.host,
    port: job.port,
    username: job.username,
    privateKeyPem: fs.readFileSync(job.keyFile, "utf8"),
    pairedAt: new Date(),
  });
  const ssh = new SshConnectionService({ hostKeys: noHostKeys });
  const service = new AppsService(ssh, new LunaCommandService(), { tempDirectory: job.tempDirectory });
  let peakRssBytes = baselineRssBytes;
  let peakArrayBuffers = 0;
  // Sparse sampling: a full memory report every few milliseconds would itself slow the upload.
  // The kernel's own peak (maxRSS, below) catches what falls between samples.
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peakRssBytes = Math.max(peakRssBytes, usage.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, usage.arrayBuffers);
  }, 25);
  const started = performance.now();
  let uploadMs = NaN;
  let outcome = "ended";
  try {
    for await (const event of service.installFromFile(device, job.packageFile)) {
      if (event.kind === "verifying") uploadMs = performance.now() - started;
      if (event.kind === "succeeded") outcome = "succeeded";
    }
  } catch (error) {
    outcome = `failed: ${(error as Error).message}`;
  }
  const totalMs = performance.now() - started;
  clearInterval(sampler);
  // maxRSS (KiB) is the kernel's own peak for this process, which catches spikes between samples.
  peakRssBytes = Math.max(peakRssBytes, process.resourceUsage().maxRSS * 1024);
  const result: ChildResult = { uploadMs, totalMs, baselineRssBytes, peakRssBytes, peakArrayBuffers, outcome };
  process.stdout.write(JSON.stringify(result));
}

async function openSshPut(job: ChildJob, remote: string): Promise<number> {
  const batch = path.join(path.dirname(job.packageFile), "batch");
  fs.writeFileSync(batch, `put ${job.packageFile} ${remote}\n`);
  const started = performance.now();
  await run("sftp", [
    "-q",
    "-b",
    batch,
    "-i",
    job.keyFile,
    "-P",
    String(job.port),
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
    `${job.username}@${job.host}`,
  ]);
  return performance.now() - started;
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
    const privateKey = generateRsaKeyPem();
    const keyFile = path.join(dir, "id_rsa");
    fs.writeFileSync(keyFile, privateKey, { mode: 0o600 });
    const server = await startOpenSshServer({ authorizedKeys: [privateKey] });
    try {
      for (const mib of sizes) {
        if (!(await measure(dir, server, keyFile, runs, mib))) missed++;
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

/** One package size; true when both targets are met. */
async function measure(dir: string, server: OpenSshServer, keyFile: string, runs: number, mib: number): Promise<boolean> {
  const packageFile = path.join(dir, `package_${mib}.ipk`);
  writeBenchPackage(packageFile, mib * 1024 * 1024);
  try {
    // The server stands in for the TV's installer: it confirms at once and waits for the close.
    installCommand(server, "luna-send-pub", `echo '{"details":{"state":"installed"}}'\nexec cat > /dev/null`);
    const tempDirectory = path.join(server.dir, "temp");
    const job: ChildJob = { host: server.host, port: server.port, username: server.username, keyFile, packageFile, tempDirectory };
    const ours: ChildResult[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { stdout } = await run(tsx, ["--expose-gc", self, "--child", JSON.stringify(job)], { maxBuffer: 1 << 20 });
      const result = JSON.parse(stdout) as ChildResult;
      if (result.outcome !== "succeeded") throw new Error(`install ${result.outcome}`);
      ours.push(result);
      fs.mkdirSync(tempDirectory, { recursive: true });
      theirs.push(await openSshPut(job, path.join(tempDirectory, "sftp_put.ipk")));
      fs.rmSync(path.join(tempDirectory, "sftp_put.ipk"), { force: true });
    }
    const oursMs = median(ours.map((r) => r.uploadMs));
    const theirsMs = median(theirs);
    const mibOf = (bytes: number) => bytes / 1024 / 1024;
    const peakDelta = median(ours.map((r) => r.peakRssBytes - r.baselineRssBytes));
    const peakAbs = median(ours.map((r) => r.peakRssBytes));
    const ratio = theirsMs / oursMs;
    const ratioMet = ratio >= ratioTarget;
    const memoryMet = mibOf(peakDelta) <= memoryTargetMiB;
    const verdict = (met: boolean) => (met ? "met" : "MISSED");
    console.log(`install from a file of ${mib} MiB to local OpenSSH, ${runs} runs each, medians (connection set-up included)`);
    console.log(`  ours (call to upload acknowledged): ${oursMs.toFixed(0)} ms  ${(mib / (oursMs / 1000)).toFixed(1)} MiB/s`);
    console.log(`  ours (call to end of install):      ${median(ours.map((r) => r.totalMs)).toFixed(0)} ms`);
    console.log(`  OpenSSH sftp put:                   ${theirsMs.toFixed(0)} ms  ${(mib / (theirsMs / 1000)).toFixed(1)} MiB/s`);
    console.log(`  ratio (sftp / ours):                ${ratio.toFixed(2)}  (target >= ${ratioTarget.toFixed(2)}: ${verdict(ratioMet)})`);
    console.log(`  peak held in byte buffers:          ${mibOf(median(ours.map((r) => r.peakArrayBuffers))).toFixed(1)} MiB`);
    console.log(
      `  peak memory over the start:         +${mibOf(peakDelta).toFixed(1)} MiB over ${mibOf(
        median(ours.map((r) => r.baselineRssBytes)),
      ).toFixed(1)} MiB at start (${mibOf(peakAbs).toFixed(1)} MiB RSS)  (target <= ${memoryTargetMiB} MiB: ${verdict(memoryMet)})`,
    );
    return ratioMet && memoryMet;
  } finally {
    fs.rmSync(packageFile, { force: true });
  }
}

if (process.argv[2] === "--child") {
  child(JSON.parse(process.argv[3]) as ChildJob).then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
