/**
 * Runs every benchmark in this folder, one after another, each in its own process so that one
 * cannot warm up or slow down the next. With names, runs only those (`npm run bench -- ssh pairing`
 * runs the files whose names start with "ssh" or "pairing").
 *
 *   npm run bench [-- name-prefix ...]
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const folder = import.meta.dirname;
const prefixes = process.argv.slice(2);
const benches = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .filter((name) => prefixes.length === 0 || prefixes.some((p) => name.startsWith(p)))
  .sort();
if (benches.length === 0) {
  console.error(`No benchmark matches ${prefixes.join(", ")}`);
  process.exit(1);
}

const tsx = path.join(folder, "..", "node_modules", ".bin", "tsx");
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const { status, signal } = spawnSync(tsx, [path.join(folder, name)], { stdio: "inherit" });
  if (status !== 0) {
    failed++;
    console.error(`${name} failed (${signal ?? `exit code ${status}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
