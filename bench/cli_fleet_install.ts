/**
 * Fleet install: one package to 20 simulated TVs with `quorvel install --all`, next to installing
 * it to one TV, in the same run, at 4 and 32 MiB; each a fresh `quorvel` process (its start-up
 * counted). The simulated TVs run in processes apart from the benchmark's, two TVs to a process,
 * as real TVs are machines apart: the benchmark measures the command line, not the simulator.
 * It prints the share of one CPU core the command and the busiest simulator process used during
 * the fleet install, over the whole run and over that process's busiest second (sampled
 * through the run: an average over the run hides a simulator that is saturated while the
 * uploads run and idle while the command starts). Targets: the fleet at most 3 x the single
 * install at both sizes, with no simulator process saturated (under 90% of a core in its busiest
 * second); exits non-zero on a miss.
 *
 *   npx tsx bench/cli_fleet_install.ts [--tvs 20] [--mib 4,32] [--runs 3]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { buildIpk } from "../sim";
import { median } from "./support/timing";
import { cliEnv, endedChildrenCpuMs, makeStores, quorvelBin, seedPaired, startHostedFleet, timedRun, type HostedFleet } from "./support/simulated_fleet";

const TARGET = 3;
const SATURATED = 0.9;
// Four to a process were enough while the command sent every upload from one thread; with the
// uploads spread over cores, such a process ran at a full core for most of the fleet install.
const TVS_PER_PROCESS = 2;
/** The span over which a simulator process's busiest share is taken. */
const PEAK_WINDOW_MS = 1000;
const { values } = parseArgs({
  options: { tvs: { type: "string", default: "20" }, mib: { type: "string", default: "4,32" }, runs: { type: "string", default: "3" } },
});
const count = Number(values.tvs);
const runs = Number(values.runs);
const sizes = values.mib.split(",").map(Number);

const fleet = await startHostedFleet(count, Math.ceil(count / TVS_PER_PROCESS));
const stores = makeStores();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-ipk-"));
let missed = 0;
try {
  await seedPaired(stores, fleet.tvs.map((tv, i) => ({ name: `TV ${i}`, host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem })));
  const env = cliEnv(stores);
  // Warm: the command line's compiled cache is made on its first run.
  await timedRun(process.execPath, [quorvelBin, "devices", "--json"], env);
  for (const mib of sizes) if (!(await measure(fleet, env, mib))) missed++;
} finally {
  await fleet.close();
  stores.cleanup();
  fs.rmSync(folder, { recursive: true, force: true });
}
if (missed > 0) {
  console.error(`${missed} of ${sizes.length} sizes missed a target`);
  process.exitCode = 1;
}

interface Timed {
  readonly ms: number;
  /** CPU of the quorvel process, as a share of one core over its run. */
  readonly clientShare: number;
  /** CPU of the busiest simulator process, as a share of one core over the run. */
  readonly simulatorShare: number;
  /** The most any simulator process used over a second of the run, as a share of one core. */
  readonly simulatorPeakShare: number;
}

/**
 * Samples the simulator processes' CPU time until `done` settles; gives the highest share of one
 * core any of them used between two samples at least `PEAK_WINDOW_MS` apart.
 */
async function peakSimulatorShare(hosted: HostedFleet, done: Promise<unknown>): Promise<number> {
  const samples: Array<{ at: number; cpuMs: number[] }> = [];
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished) {
    const before = performance.now();
    const cpuMs = await hosted.cpuMs();
    samples.push({ at: (before + performance.now()) / 2, cpuMs });
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  let peak = 0;
  for (let i = 0, j = 0; i < samples.length; i++) {
    while (j < samples.length && samples[j].at - samples[i].at < PEAK_WINDOW_MS) j++;
    if (j === samples.length) break;
    const span = samples[j].at - samples[i].at;
    for (let host = 0; host < samples[i].cpuMs.length; host++) peak = Math.max(peak, (samples[j].cpuMs[host] - samples[i].cpuMs[host]) / span);
  }
  return peak;
}

async function measure(hosted: HostedFleet, env: NodeJS.ProcessEnv, mib: number): Promise<boolean> {
  const ipk = path.join(folder, `fleet_${mib}.ipk`);
  fs.writeFileSync(ipk, buildIpk({ id: "com.example.fleet", version: "1.0.0", payloadBytes: mib * 1024 * 1024 }));
  const install = async (targets: string[]): Promise<Timed> => {
    const simulatorBefore = await hosted.cpuMs();
    const clientBefore = endedChildrenCpuMs();
    const running = timedRun(process.execPath, [quorvelBin, "install", ...targets, ipk, "--json"], env, 300_000);
    const simulatorPeakShare = await peakSimulatorShare(hosted, running);
    const run = await running;
    if (run.code !== 0) throw new Error(`install failed (${run.code}): ${run.stdout}${run.stderr}`);
    const clientMs = endedChildrenCpuMs() - clientBefore;
    const simulatorMs = (await hosted.cpuMs()).map((after, i) => after - simulatorBefore[i]);
    return { ms: run.ms, clientShare: clientMs / run.ms, simulatorShare: Math.max(...simulatorMs) / run.ms, simulatorPeakShare };
  };
  const one: Timed[] = [];
  const all: Timed[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      one.push(await install(["TV 0"]));
      all.push(await install(["--all"]));
    }
  } finally {
    fs.rmSync(ipk, { force: true });
  }
  const oneMs = median(one.map((r) => r.ms));
  const allMs = median(all.map((r) => r.ms));
  const ratio = allMs / oneMs;
  const simulatorShare = median(all.map((r) => r.simulatorShare));
  const simulatorPeak = median(all.map((r) => r.simulatorPeakShare));
  const percent = (share: number) => `${(share * 100).toFixed(0)}%`;
  const verdict = (met: boolean) => (met ? "met" : "MISSED");
  console.log(`${mib} MiB package: one TV ${oneMs.toFixed(0)} ms, ${count} TVs (--all, default --jobs) ${allMs.toFixed(0)} ms (medians of ${runs})`);
  console.log(`  ratio fleet / one: ${ratio.toFixed(2)} (target <= ${TARGET}: ${verdict(ratio <= TARGET)})`);
  console.log(
    `  CPU during the fleet install, as a share of one core: quorvel ${percent(median(all.map((r) => r.clientShare)))}, busiest of ${Math.ceil(count / TVS_PER_PROCESS)} simulator processes ${percent(simulatorShare)}, ${percent(simulatorPeak)} in its busiest ${PEAK_WINDOW_MS} ms (saturated from ${percent(SATURATED)}: ${verdict(simulatorPeak < SATURATED)})`,
  );
  return ratio <= TARGET && simulatorPeak < SATURATED;
}
