/**
 * Start-up: `quorvel devices --json` with 5 and with 1000 paired TVs (each with its renewal
 * record), next to `node -e 0`, alternating in the same run. Prints the medians and their ratios.
 * Targets: at most 2 x Node's own start-up with 5 TVs, 1.5 x with 1000 (a listing reads what it
 * lists); exits non-zero on a miss.
 *
 *   npx tsx bench/cli_startup.ts [--runs 21] [--fleet 1000]
 */
import os from "node:os";
import { parseArgs } from "node:util";
import { generateRsaKeyPem } from "../test/support/rsa_keys";
import { median } from "./support/timing";
import { cliEnv, makeStores, quorvelBin, seedPaired, timedRun, type BenchStores } from "./support/simulated_fleet";

const { values } = parseArgs({ options: { runs: { type: "string", default: "21" }, fleet: { type: "string", default: "1000" } } });
const runs = Number(values.runs);
const cases = [
  { tvs: 5, target: 2 },
  { tvs: Number(values.fleet), target: 1.5 },
];

const key = generateRsaKeyPem();
let missed = false;
for (const { tvs, target } of cases) {
  const stores = makeStores();
  try {
    if (!(await measure(stores, tvs, target))) missed = true;
  } finally {
    stores.cleanup();
  }
}
if (missed) {
  console.error("target missed");
  process.exitCode = 1;
}

async function measure(stores: BenchStores, tvs: number, target: number): Promise<boolean> {
  await seedPaired(
    stores,
    Array.from({ length: tvs }, (_, i) => ({ name: `TV ${i}`, host: `127.0.${1 + (i >> 8)}.${(i & 255) + 1}`, port: 9922, privateKeyPem: key })),
    { renewedAt: new Date() },
  );
  const env = cliEnv(stores);
  // The first run may compile the command line into its cache; it is not timed.
  const first = await timedRun(process.execPath, [quorvelBin, "devices", "--json"], env);
  if (first.code !== 0 || (JSON.parse(first.stdout) as unknown[]).length !== tvs) throw new Error(`devices failed: ${first.stderr}`);

  const node: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < runs; i++) {
    node.push((await timedRun(process.execPath, ["-e", "0"], env)).ms);
    const run = await timedRun(process.execPath, [quorvelBin, "devices", "--json"], env);
    if (run.code !== 0) throw new Error(`devices failed: ${run.stderr}`);
    ours.push(run.ms);
  }
  const [nodeMs, oursMs] = [median(node), median(ours)];
  const ratio = oursMs / nodeMs;
  console.log(
    `${ratio <= target ? "ok  " : "MISS"} ${tvs} TVs: node -e 0 ${nodeMs.toFixed(1)} ms; quorvel devices --json ${oursMs.toFixed(1)} ms (medians of ${runs}); ` +
      `ratio ${ratio.toFixed(2)} (target <= ${target}; load average ${os.loadavg()[0].toFixed(1)})`,
  );
  return ratio <= target;
}
