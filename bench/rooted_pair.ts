/**
 * Pairing a rooted simulated TV on loopback, timed as a person sees it: the checkout's
 * `quorvel pair <address> --rooted --port P` with the root password on standard input, a process
 * of its own from start to exit (key made, password login, the key added to the TV, the store
 * written). Each run pairs into a fresh store, and the TV's key file is removed between runs so
 * every run finds the TV as it came. Target: a median of at most 1.5 s; exits non-zero on a miss.
 *
 *   npx tsx bench/rooted_pair.ts [--runs 5]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { startSimulatedTv } from "../sim";
import { median } from "./support/timing";
import { cliEnv, makeStores, quorvelBin } from "./support/simulated_fleet";

const targetMs = 1500;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

/** One `quorvel pair` process, start to exit, the password typed on standard input. */
function timedPair(args: readonly string[], env: NodeJS.ProcessEnv, password: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [quorvelBin, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    const timer = setTimeout(() => child.kill("SIGTERM"), 60_000);
    child.stdout.on("data", (d: Buffer) => (output += d.toString("utf8")));
    child.stderr.on("data", (d: Buffer) => (output += d.toString("utf8")));
    child.once("error", reject);
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`quorvel pair failed (${signal ?? `exit code ${code}`}): ${output}`));
    });
    child.stdin.end(`${password}\n`);
  });
}

async function main(): Promise<void> {
  const runs = Number(option("runs", "5"));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-rooted-pair-"));
  const tv = await startSimulatedTv({ rooted: true, rootSshPort: 0, telnetPort: 0, stateDir: path.join(dir, "tv") });
  const authorizedKeys = path.join(tv.stateDir, "fs", "home", "root", ".ssh", "authorized_keys");
  let met: boolean;
  try {
    const args = ["pair", tv.address, "--rooted", "--port", String(tv.rootSshPort), "--name", "bench"];
    const pairOnce = async (): Promise<number> => {
      const stores = makeStores();
      try {
        return await timedPair(args, cliEnv(stores), tv.rootPassword);
      } finally {
        stores.cleanup();
        // The password counts until a restart while the file was absent at boot; removing it
        // leaves the TV as it came for the next run.
        fs.rmSync(authorizedKeys, { force: true });
      }
    };
    // One round first, untimed: the command's compile cache.
    await pairOnce();
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) samples.push(await pairOnce());
    const ms = median(samples);
    met = ms <= targetMs;
    console.log(`pair a rooted simulated TV on loopback, password on standard input, ${runs} runs, whole process (start to exit; load average ${os.loadavg()[0].toFixed(1)})`);
    console.log(`  median ${ms.toFixed(0)} ms (runs: ${samples.map((s) => s.toFixed(0)).join(", ")} ms)  (target <= ${targetMs} ms: ${met ? "met" : "MISSED"})`);
  } finally {
    await tv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!met) process.exitCode = 1;
}

await main();
