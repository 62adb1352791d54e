/**
 * The release package as a person installs it (`npm run package`, then `npm install -g` of the tarball
 * without development packages):
 * - installed size of its production dependencies (target <= 40 MB) and of the whole package,
 *   beside the 116 MB a production install of the checkout took before the package existed;
 * - `quorvel --version` and `quorvel devices --json` (five paired TVs) against `node -e 0`,
 *   alternating in the same run (target <= 1.5 x);
 * - `quorvel serve` from start to its printed address, warm (target <= 1 s).
 * Exits non-zero when a target is missed.
 *
 *   npx tsx bench/release_package.ts [--runs 21]
 */
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { installPacked } from "../packaging/install_packed";
import { generateRsaKeyPem } from "../test/support/rsa_keys";
import { cliEnv, makeStores, seedPaired, timedRun } from "./support/simulated_fleet";
import { median } from "./support/timing";

const DEPENDENCIES_TARGET_MB = 40;
const CHECKOUT_PRODUCTION_INSTALL_MB = 116;
const STARTUP_TARGET = 1.5;
const SERVE_TARGET_MS = 1000;

const { values } = parseArgs({ options: { runs: { type: "string", default: "21" } } });
const runs = Number(values.runs);
const missed: string[] = [];

/** Bytes of the files under `dir` (what the install puts on disk, before block rounding). */
function sizeOf(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const s = statSync(full, { throwIfNoEntry: false });
    if (!s) continue;
    total += s.isDirectory() ? sizeOf(full) : s.size;
  }
  return total;
}

/** Milliseconds from spawning `quorvel serve` to its printed address; then it is stopped. */
function serveToAddress(bin: string, env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(bin, ["serve", "--port", "0"], { env, stdio: ["ignore", "pipe", "pipe"] });
  return new Promise((resolve, reject) => {
    let output = "";
    const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (/Open http/.test(output)) {
        const ms = performance.now() - started;
        child.once("exit", () => (clearTimeout(limit), resolve(ms)));
        child.kill("SIGTERM");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(limit);
      if (!/Open http/.test(output)) reject(new Error(`quorvel serve ended (${code}): ${output}`));
    });
  });
}

const installed = await installPacked();
const stores = makeStores();
try {
  const mb = (bytes: number) => bytes / 1_000_000;
  const dependencies = mb(sizeOf(path.join(installed.packageDir, "node_modules")));
  const whole = mb(sizeOf(installed.packageDir));
  console.log(`production dependencies: ${dependencies.toFixed(1)} MB (target <= ${DEPENDENCIES_TARGET_MB} MB)`);
  console.log(`installed package with its node_modules: ${whole.toFixed(1)} MB, ${(whole / CHECKOUT_PRODUCTION_INSTALL_MB).toFixed(2)} x the ${CHECKOUT_PRODUCTION_INSTALL_MB} MB of a production install of the checkout`);
  if (dependencies > DEPENDENCIES_TARGET_MB) missed.push("production dependencies");

  const key = generateRsaKeyPem();
  await seedPaired(stores, Array.from({ length: 5 }, (_, i) => ({ name: `TV ${i}`, host: `127.0.0.${10 + i}`, port: 9922, privateKeyPem: key })));
  const env = cliEnv(stores);
  for (const args of [["--version"], ["devices", "--json"]]) {
    const first = await timedRun(installed.bin, args, env);
    if (first.code !== 0) throw new Error(`quorvel ${args.join(" ")} failed: ${first.stderr}`);
    const node: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < runs; i++) {
      node.push((await timedRun(process.execPath, ["-e", "0"], env)).ms);
      const run = await timedRun(installed.bin, args, env);
      if (run.code !== 0) throw new Error(`quorvel ${args.join(" ")} failed: ${run.stderr}`);
      ours.push(run.ms);
    }
    const ratio = median(ours) / median(node);
    console.log(`quorvel ${args.join(" ")}: ${median(ours).toFixed(1)} ms; node -e 0: ${median(node).toFixed(1)} ms (medians of ${runs}); ratio ${ratio.toFixed(2)} (target <= ${STARTUP_TARGET})`);
    if (ratio > STARTUP_TARGET) missed.push(`quorvel ${args.join(" ")}`);
  }

  await serveToAddress(installed.bin, env);
  const serve: number[] = [];
  for (let i = 0; i < 5; i++) serve.push(await serveToAddress(installed.bin, env));
  console.log(`quorvel serve to its printed address, warm: ${median(serve).toFixed(0)} ms (median of 5; target <= ${SERVE_TARGET_MS} ms)`);
  if (median(serve) > SERVE_TARGET_MS) missed.push("quorvel serve start");
} finally {
  stores.cleanup();
  await installed.remove();
}
if (missed.length > 0) {
  console.error(`target missed: ${missed.join(", ")}`);
  process.exitCode = 1;
}
