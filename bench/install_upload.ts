/**
 * Upload throughput of the install pipeline for a 64 MiB package to a local OpenSSH server, next
 * to OpenSSH's own `sftp` client putting the same file on the same server in the same run. Both
 * timings include connection set-up; each run is a fresh process. Prints medians, the ratio
 * (sftp time / ours: at least 1.0 means ours is as fast) and our peak memory during the upload.
 *
 *   npx tsx bench/install_upload.ts [--runs 5] [--mib 64]
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionService } from "../src/core/ssh/ssh_connection_service";
import { Device } from "../src/features/devices/models/device";
import { AppsService } from "../src/features/apps/services/apps_service";
import { installCommand, startOpenSshServer } from "../test/support/openssh_server";
import { generateRsaKeyPem } from "../test/support/rsa_keys";
import { noHostKeys } from "../test/support/ssh_sessions";
import { median } from "./support/timing";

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
  // A long-running product has its code loaded and compiled already: warm up with a small
  // install first, so the figure is the upload's own memory, not the first use of the SSH code.
  for await (const event of service.installBytes(device, new Uint8Array(64 * 1024))) void event;
  global.gc?.();
  const baselineRssBytes = process.memoryUsage().rss;
  let peakRssBytes = baselineRssBytes;
  let peakArrayBuffers = 0;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peakRssBytes = Math.max(peakRssBytes, usage.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, usage.arrayBuffers);
  }, 2);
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

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

async function main(): Promise<void> {
  const runs = option("runs", 5);
  const mib = option("mib", 64);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-install-"));
  try {
    await measure(dir, runs, mib);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(dir: string, runs: number, mib: number): Promise<void> {
  const privateKey = generateRsaKeyPem();
  const keyFile = path.join(dir, "id_rsa");
  fs.writeFileSync(keyFile, privateKey, { mode: 0o600 });
  const packageFile = path.join(dir, "package.ipk");
  const size = mib * 1024 * 1024;
  // Incompressible content, written in pieces so the runner itself stays small.
  const fd = fs.openSync(packageFile, "w");
  for (let off = 0; off < size; off += 1 << 20) fs.writeSync(fd, randomBytes(Math.min(1 << 20, size - off)));
  fs.closeSync(fd);

  const server = await startOpenSshServer({ authorizedKeys: [privateKey] });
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
    const limit = size + 32 * 1024 * 1024;
    console.log(`install upload of ${mib} MiB to local OpenSSH, ${runs} runs each, medians (connection set-up included)`);
    console.log(`  ours (call to upload acknowledged): ${oursMs.toFixed(0)} ms  ${(mib / (oursMs / 1000)).toFixed(1)} MiB/s`);
    console.log(`  ours (call to end of install):      ${median(ours.map((r) => r.totalMs)).toFixed(0)} ms`);
    console.log(`  OpenSSH sftp put:                   ${theirsMs.toFixed(0)} ms  ${(mib / (theirsMs / 1000)).toFixed(1)} MiB/s`);
    console.log(`  ratio (sftp / ours):                ${(theirsMs / oursMs).toFixed(2)}  (target >= 1.00)`);
    console.log(`  peak held in byte buffers:          ${mibOf(median(ours.map((r) => r.peakArrayBuffers))).toFixed(1)} MiB`);
    console.log(
      `  peak memory during the upload:      +${mibOf(peakDelta).toFixed(1)} MiB over the process's ${mibOf(
        median(ours.map((r) => r.baselineRssBytes)),
      ).toFixed(1)} MiB at start (${mibOf(peakAbs).toFixed(1)} MiB RSS); limit package + 32 MiB = ${mibOf(limit).toFixed(0)} MiB -> ${
        peakDelta <= limit ? "within" : "OVER"
      }`,
    );
  } finally {
    await server.stop();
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
