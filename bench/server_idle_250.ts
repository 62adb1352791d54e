/**
 * The server at rest with 250 paired TVs, half of them switched off: the real server process
 * (what `npm start` runs), a browser's worth of watches on every TV's reachability, and repeated
 * rechecks of all of them (what a pull on the Devices page does). Measures the server's resident
 * memory at rest and its event-loop delay during the rechecks (`monitorEventLoopDelay` inside the
 * server process). The whole of it (a fresh store, a fresh server) runs five times against the
 * same simulated TVs, since one run in several showed an outlier. Targets, in every run: at most
 * 120 MiB at rest; no recheck blocks the loop for over 20 ms; exits non-zero on a miss.
 *
 * By default the server is the release package's (`quorvel serve` compiled, as people install
 * it); `--server checkout` measures `npm start` in a checkout instead, which also carries tsx.
 *
 *   npx tsx bench/server_idle_250.ts [--tvs 250] [--rechecks 5] [--runs 5] [--server installed|checkout]
 *   (BENCH_CPU_PROF=<folder> also writes the server process's CPU profile there, sampled every
 *   BENCH_CPU_PROF_INTERVAL_US microseconds if set, with the rechecks' spans of time beside it;
 *   BENCH_LATE_TURNS=<ms> adds the spans in which the server's loop was later than that)
 */
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { SERVER_NODE_FLAGS } from "../src/shared/server_node_flags";
import { connectApi } from "../test/support/quorvel_server";
import { startUnansweredPort } from "../test/support/unanswered_port";
import type { LoopSample } from "./support/event_loop_probe";
import { makeStores, seedPaired, startHostedFleet } from "./support/simulated_fleet";

const MEMORY_TARGET_MIB = 120;
const SPIKE_TARGET_MS = 20;
const root = path.resolve(import.meta.dirname, "..");

const { values } = parseArgs({
  options: {
    tvs: { type: "string", default: "250" },
    rechecks: { type: "string", default: "5" },
    runs: { type: "string", default: "5" },
    server: { type: "string", default: "installed" },
  },
});
if (values.server !== "installed" && values.server !== "checkout") throw new Error("--server is installed or checkout");
const total = Number(values.tvs);
const rechecks = Number(values.rechecks);
const runs = Number(values.runs);
const onCount = Math.ceil(total / 2);

const fleet = await startHostedFleet(onCount, 5);
const closedPort = await freeLoopbackPort();
const off = await startUnansweredPort();
let missedRuns = 0;
let compiled = false;
try {
  for (let run = 1; run <= runs; run++) if (!(await measureOnce(run))) missedRuns++;
} finally {
  await off.close();
  await fleet.close();
}
if (missedRuns > 0) {
  console.error(`${missedRuns} of ${runs} runs missed a target`);
  process.exitCode = 1;
}

/** One run: a fresh store and server; true when both targets are met. */
async function measureOnce(run: number): Promise<boolean> {
  const stores = makeStores();
  let server: ChildProcess | undefined;
  let missed: boolean | undefined;
  try {
    // At rest: every TV renewed an hour ago, so no renewal is due while the rechecks are measured
    // (the renewal of a fleet has its own benchmark).
    await seedPaired(
      stores,
      [
        ...fleet.tvs.map((tv, i) => ({ name: `On ${i}`, host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem })),
        ...Array.from({ length: total - onCount }, (_, i) => ({ name: `Off ${i}`, host: off.host, port: off.port, privateKeyPem: fleet.tvs[0].privateKeyPem })),
      ],
      { renewedAt: new Date(Date.now() - 3_600_000) },
    );
    fs.mkdirSync(stores.dataDir, { recursive: true });
    fs.writeFileSync(path.join(stores.dataDir, "preferences.json"), JSON.stringify({ has_seen_onboarding: true }));
    const started = values.server === "installed" ? await startInstalledServer(stores) : await startServerProcess(stores);
    server = started.child;
    const sample = () =>
      new Promise<LoopSample>((resolve) => {
        server!.once("message", (m) => resolve(m as LoopSample));
        server!.send("sample", () => undefined);
      });

    // Start-up work (the renewal's first round over every TV) is not what is measured: wait for it
    // to settle, seen as two quiet samples in a row, for at most two minutes.
    for (let quiet = 0, tries = 0; quiet < 2 && tries < 60; tries++) {
      await new Promise((r) => setTimeout(r, 2000));
      quiet = (await sample()).maxMs < SPIKE_TARGET_MS ? quiet + 1 : 0;
    }

    const api = connectApi(started.url);
    try {
      const ids = await new Promise<string[]>((resolve) => {
        const list = api.client.devices.list.watch.subscribe(undefined, {
          onData: (value) => {
            if (value.status !== "data") return;
            list.unsubscribe();
            resolve(value.value.map((d) => d.id));
          },
        });
      });
      // Every TV's reachability watched, as the Devices page does, until each has its first answer.
      const answered = new Set<string>();
      const subscriptions = ids.map((id: string) =>
        api.client.devices.reachability.watch.subscribe(
          { id },
          {
            onData: (value) => {
              if (value.status !== "loading") answered.add(id);
            },
          },
        ),
      );
      const deadline = Date.now() + 60_000;
      while (answered.size < ids.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      if (answered.size < ids.length) throw new Error(`only ${answered.size} of ${ids.length} TVs answered`);

      let before = await sample();
      const spikes: number[] = [];
      const p99s: number[] = [];
      const windows: { fromUs: number; toUs: number; maxMs: number; lateTurns?: LoopSample["lateTurns"] }[] = [];
      for (let i = 0; i < rechecks; i++) {
        await api.client.devices.reachability.recheckAll.mutate();
        const s = await sample();
        spikes.push(s.maxMs);
        p99s.push(s.p99Ms);
        windows.push({ fromUs: before.monotonicUs, toUs: s.monotonicUs, maxMs: s.maxMs, lateTurns: s.lateTurns });
        before = s;
      }
      // Where the rechecks lie in the profile (and, with BENCH_LATE_TURNS, the server's late turns):
      // `bench/support/profile_busy_runs.ts --windows` reads it.
      if (process.env.BENCH_CPU_PROF) {
        fs.mkdirSync(process.env.BENCH_CPU_PROF, { recursive: true });
        fs.writeFileSync(path.join(process.env.BENCH_CPU_PROF, "recheck_windows.json"), JSON.stringify(windows));
      }
      // At rest: nothing asked for a while, the collector has had its chance.
      await new Promise((r) => setTimeout(r, 3000));
      const rest = await sample();
      for (const s of subscriptions) s.unsubscribe();

      const mib = (bytes: number) => bytes / 1024 / 1024;
      const worst = Math.max(...spikes);
      const memoryMet = mib(rest.rssBytes) <= MEMORY_TARGET_MIB;
      const spikeMet = worst <= SPIKE_TARGET_MS;
      const verdict = (met: boolean) => (met ? "met" : "MISSED");
      console.log(
        `run ${run} of ${runs}: server (${values.server === "installed" ? "the release package's compiled quorvel serve" : "npm start in the checkout, through tsx"}) with ${total} paired TVs (${total - onCount} off), every TV's reachability watched (load average ${os.loadavg()[0].toFixed(1)})`,
      );
      console.log(`  memory at rest: ${mib(rest.rssBytes).toFixed(1)} MiB RSS (peak ${mib(rest.maxRssBytes).toFixed(1)} MiB)  (target <= ${MEMORY_TARGET_MIB} MiB: ${verdict(memoryMet)})`);
      console.log(`  event-loop delay during ${rechecks} rechecks of all TVs: max ${worst.toFixed(1)} ms, p99 ${Math.max(...p99s).toFixed(1)} ms  (target max <= ${SPIKE_TARGET_MS} ms: ${verdict(spikeMet)})`);
      missed = !memoryMet || !spikeMet;
    } finally {
      void api.close();
    }
  } finally {
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server!.once("exit", r));
      server.kill("SIGTERM");
      await exited;
    }
    stores.cleanup();
  }
  return missed === false;
}

function profiling(): string[] {
  if (!process.env.BENCH_CPU_PROF) return [];
  const interval = process.env.BENCH_CPU_PROF_INTERVAL_US ? [`--cpu-prof-interval=${process.env.BENCH_CPU_PROF_INTERVAL_US}`] : [];
  return ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`, ...interval];
}

/** `src/start.ts` as `npm start` runs it (its Node flags too), with the loop probe loaded; resolves with the address it prints. */
function startServerProcess(stores: { dataDir: string; keyDir: string }): Promise<{ child: ChildProcess; url: string }> {
  const execArgv = [...profiling(), ...SERVER_NODE_FLAGS, "--import", "tsx", "--import", path.join(import.meta.dirname, "support", "event_loop_probe.ts")];
  return forkServer(path.join(root, "src", "start.ts"), ["--port", "0"], execArgv, stores);
}

/**
 * `quorvel serve` as the release package's systemd unit runs it: the command line compiled to
 * JavaScript (what `npm run package` ships), with the unit's Node flags, and the loop probe compiled
 * beside it.
 */
async function startInstalledServer(stores: { dataDir: string; keyDir: string }): Promise<{ child: ChildProcess; url: string }> {
  if (!compiled) execFileSync(path.join(root, "node_modules", ".bin", "tsx"), [path.join(root, "packaging", "compile_package.ts")], { stdio: "ignore" });
  compiled = true;
  const probe = path.join(root, "node_modules", ".cache", "quorvel-bench", "event_loop_probe.mjs");
  await build({ entryPoints: [path.join(import.meta.dirname, "support", "event_loop_probe.ts")], outfile: probe, bundle: true, platform: "node", format: "esm", logLevel: "error" });
  return forkServer(path.join(root, "dist", "cli", "main.js"), ["serve", "--port", "0"], [...profiling(), ...SERVER_NODE_FLAGS, "--import", probe], stores);
}

async function forkServer(file: string, args: string[], execArgv: string[], stores: { dataDir: string; keyDir: string }): Promise<{ child: ChildProcess; url: string }> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("QUORVEL_")) env[k] = v;
  const child = fork(file, args, {
    execArgv,
    // The session service on a loopback port nothing listens on: a renewal that did come due would
    // fail at once, and nothing this benchmark starts talks to hosts off the machine.
    env: { ...env, QUORVEL_DATA_DIR: stores.dataDir, QUORVEL_KEY_DIR: stores.keyDir, QUORVEL_DEVMODE_SERVICE_URL: `http://127.0.0.1:${closedPort}`, NODE_ENV: "production" },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  child.stderr!.pipe(process.stderr);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill("SIGTERM");
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`the server printed no address: ${out}`)), 60_000);
    // The start banner goes to standard output, or to standard error when the log is JSON lines there.
    const onData = (d: Buffer) => {
      out += d.toString("utf8");
      const found = /Open (http:\/\/\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
  return { child, url };
}

/** A loopback port that was free a moment ago (listened on, then closed). */
async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
