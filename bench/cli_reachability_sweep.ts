/**
 * Reachability sweep: `quorvel devices --check --json` over 250 paired simulated TVs, half of
 * them switched off (their address never answers, as a powered-off TV's). The probes run all at
 * once, so the sweep should take about one probe's time limit, not the sum of them.
 * Target: wall time at most 1.5 x the probe's time limit (3 s).
 *
 *   npx tsx bench/cli_reachability_sweep.ts [--tvs 250] [--runs 3]
 */
import { parseArgs } from "node:util";
import { startUnansweredPort } from "../test/support/unanswered_port";
import { median } from "./support/timing";
import { cliEnv, makeStores, quorvelBin, seedPaired, startFleet, timedRun } from "./support/simulated_fleet";

const PROBE_LIMIT_MS = 3000;
const TARGET = 1.5;

const { values } = parseArgs({ options: { tvs: { type: "string", default: "250" }, runs: { type: "string", default: "3" } } });
const total = Number(values.tvs);
const runs = Number(values.runs);
const onCount = Math.ceil(total / 2);

const fleet = await startFleet(onCount);
const off = await startUnansweredPort();
const stores = makeStores();
try {
  await seedPaired(stores, [
    ...fleet.tvs.map((tv, i) => ({ name: `On ${i}`, host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem })),
    ...Array.from({ length: total - onCount }, (_, i) => ({ name: `Off ${i}`, host: off.host, port: off.port, privateKeyPem: fleet.tvs[0].privateKeyPem })),
  ]);
  const env = cliEnv(stores);
  // The first run may compile the command line into its cache; it is not timed.
  await timedRun(process.execPath, [quorvelBin, "devices", "--json"], env);

  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const run = await timedRun(process.execPath, [quorvelBin, "devices", "--check", "--json"], env, 60_000);
    if (run.code !== 0) throw new Error(`the sweep failed (${run.code}): ${run.stderr}`);
    const listed = JSON.parse(run.stdout) as Array<{ name: string; reachable: boolean }>;
    const wrong = listed.filter((d) => d.reachable !== d.name.startsWith("On "));
    if (listed.length !== total || wrong.length > 0) throw new Error(`wrong answers: ${wrong.length} of ${listed.length}`);
    samples.push(run.ms);
  }
  const ms = median(samples);
  const ratio = ms / PROBE_LIMIT_MS;
  console.log(`${total} TVs (${total - onCount} off): sweep ${ms.toFixed(0)} ms (median of ${runs}), probe limit ${PROBE_LIMIT_MS} ms`);
  console.log(`ratio sweep / probe limit: ${ratio.toFixed(2)} (target <= ${TARGET})`);
  if (ratio > TARGET) {
    console.error("target missed");
    process.exitCode = 1;
  }
} finally {
  await off.close();
  await fleet.close();
  stores.cleanup();
}
