/**
 * Cost per TV as the fleet grows: the renewal of 50, 250, 1000 and 2000 due TVs at the maker's
 * service (`renewal_due_fleet.ts --ways service`, each size a fresh server on a fresh store), one
 * size after another in the same run. Prints each size's time per TV. Target: at 2000 TVs at most
 * 1.3 x the time per TV at 50; exits non-zero on a miss. (The other targets of each round are
 * `renewal_due_fleet.ts`'s own, at 250 TVs.)
 *
 *   npx tsx bench/renewal_cost_per_tv.ts [--sizes 50,250,1000,2000]
 */
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";

const TARGET = 1.3;
const { values } = parseArgs({ options: { sizes: { type: "string", default: "50,250,1000,2000" } } });
const sizes = values.sizes.split(",").map(Number);
const tsx = path.resolve(import.meta.dirname, "../node_modules/.bin/tsx");

const perTv = new Map<number, number>();
for (const tvs of sizes) {
  const run = spawnSync(tsx, [path.join(import.meta.dirname, "renewal_due_fleet.ts"), "--tvs", String(tvs), "--ways", "service"], {
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  const found = /last record written after ([\d.]+) s/.exec(run.stdout);
  if (!found) {
    console.error(`the round of ${tvs} TVs did not finish:\n${run.stdout}${run.stderr}`);
    process.exit(1);
  }
  const ms = Number(found[1]) * 1000;
  perTv.set(tvs, ms / tvs);
  console.log(`${String(tvs).padStart(5)} TVs: ${(ms / 1000).toFixed(2)} s, ${(ms / tvs).toFixed(2)} ms a TV (load average ${os.loadavg()[0].toFixed(1)})`);
}
const [smallest, largest] = [sizes[0], sizes[sizes.length - 1]];
const ratio = perTv.get(largest)! / perTv.get(smallest)!;
console.log(`time per TV at ${largest} / at ${smallest}: ${ratio.toFixed(2)} (target <= ${TARGET})`);
if (ratio > TARGET) {
  console.error("target missed");
  process.exitCode = 1;
}
