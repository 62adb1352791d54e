/**
 * Start-up: `quorvel devices --json` with five paired TVs, next to `node -e 0`, alternating in the
 * same run. Prints the medians and their ratio. Target: at most 2 x Node's own start-up.
 *
 *   npx tsx bench/cli_startup.ts [--runs 21]
 */
import { parseArgs } from "node:util";
import { generateRsaKeyPem } from "../test/support/rsa_keys";
import { median } from "./support/timing";
import { cliEnv, makeStores, quorvelBin, seedPaired, timedRun } from "./support/simulated_fleet";

const TARGET = 2;
const { values } = parseArgs({ options: { runs: { type: "string", default: "21" } } });
const runs = Number(values.runs);

const stores = makeStores();
try {
  const key = generateRsaKeyPem();
  await seedPaired(stores, Array.from({ length: 5 }, (_, i) => ({ name: `TV ${i}`, host: `127.0.0.${10 + i}`, port: 9922, privateKeyPem: key })));
  const env = cliEnv(stores);
  // The first run may compile the command line into its cache; it is not timed.
  const first = await timedRun(process.execPath, [quorvelBin, "devices", "--json"], env);
  if (first.code !== 0 || (JSON.parse(first.stdout) as unknown[]).length !== 5) throw new Error(`devices failed: ${first.stderr}`);

  const node: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < runs; i++) {
    node.push((await timedRun(process.execPath, ["-e", "0"], env)).ms);
    const run = await timedRun(process.execPath, [quorvelBin, "devices", "--json"], env);
    if (run.code !== 0) throw new Error(`devices failed: ${run.stderr}`);
    ours.push(run.ms);
  }
  const [nodeMs, oursMs] = [median(node), median(ours)];
  console.log(`node -e 0: ${nodeMs.toFixed(1)} ms; quorvel devices --json (5 TVs): ${oursMs.toFixed(1)} ms (medians of ${runs})`);
  console.log(`ratio quorvel / node: ${(oursMs / nodeMs).toFixed(2)} (target <= ${TARGET})`);
  if (oursMs / nodeMs > TARGET) {
    console.error("target missed");
    process.exitCode = 1;
  }
} finally {
  stores.cleanup();
}
