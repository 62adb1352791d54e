/**
 * Fleet install: one 4 MiB package to 20 simulated TVs with `quorvel install --all`, next to
 * installing it to one TV, in the same run; each a fresh `quorvel` process (its start-up counted).
 * The simulated TVs run in processes apart from the benchmark's, as real TVs are machines apart.
 * Target: the fleet at most 3 x the single install.
 *
 *   npx tsx bench/cli_fleet_install.ts [--tvs 20] [--mib 4] [--runs 3]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { buildIpk } from "../sim";
import { median } from "./support/timing";
import { cliEnv, makeStores, quorvelBin, seedPaired, startHostedFleet, timedRun } from "./support/simulated_fleet";

const TARGET = 3;
const { values } = parseArgs({
  options: { tvs: { type: "string", default: "20" }, mib: { type: "string", default: "4" }, runs: { type: "string", default: "3" } },
});
const count = Number(values.tvs);
const runs = Number(values.runs);

// Real TVs are machines of their own: the simulated ones run in five processes, four TVs each.
const fleet = await startHostedFleet(count, Math.min(5, count));
const stores = makeStores();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-ipk-"));
try {
  const ipk = path.join(folder, "fleet.ipk");
  fs.writeFileSync(ipk, buildIpk({ id: "com.example.fleet", version: "1.0.0", payloadBytes: Number(values.mib) * 1024 * 1024 }));
  await seedPaired(stores, fleet.tvs.map((tv, i) => ({ name: `TV ${i}`, host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem })));
  const env = cliEnv(stores);
  await timedRun(process.execPath, [quorvelBin, "devices", "--json"], env);

  const install = async (targets: string[]) => {
    const run = await timedRun(process.execPath, [quorvelBin, "install", ...targets, ipk, "--json"], env, 180_000);
    if (run.code !== 0) throw new Error(`install failed (${run.code}): ${run.stdout}${run.stderr}`);
    return run.ms;
  };
  const one: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < runs; i++) {
    one.push(await install(["TV 0"]));
    all.push(await install(["--all"]));
  }
  const [oneMs, allMs] = [median(one), median(all)];
  console.log(`${(fs.statSync(ipk).size / 1048576).toFixed(1)} MiB package: one TV ${oneMs.toFixed(0)} ms, ${count} TVs (--all, default --jobs) ${allMs.toFixed(0)} ms (medians of ${runs})`);
  console.log(`ratio fleet / one: ${(allMs / oneMs).toFixed(2)} (target <= ${TARGET})`);
  if (allMs / oneMs > TARGET) {
    console.error("target missed");
    process.exitCode = 1;
  }
} finally {
  await fleet.close();
  stores.cleanup();
  fs.rmSync(folder, { recursive: true, force: true });
}
