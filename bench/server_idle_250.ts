/**
 * The server at rest with 250 paired TVs, half of them switched off: the real server process
 * (what `npm start` runs), a browser's worth of watches on every TV's reachability, and repeated
 * rechecks of all of them (what a pull on the Devices page does). Measures the server's resident
 * memory at rest and its event-loop delay during the rechecks (`monitorEventLoopDelay` inside the
 * server process). Targets: at most 120 MiB at rest; no recheck blocks the loop for over 20 ms;
 * exits non-zero on a miss.
 *
 *   npx tsx bench/server_idle_250.ts [--tvs 250] [--rechecks 5]
 *   (BENCH_CPU_PROF=<folder> also writes the server process's CPU profile there)
 */
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { SERVER_NODE_FLAGS } from "../src/shared/server_node_flags";
import { connectApi } from "../test/support/quorvel_server";
import { startUnansweredPort } from "../test/support/unanswered_port";
import type { LoopSample } from "./support/event_loop_probe";
import { makeStores, seedPaired, startHostedFleet } from "./support/simulated_fleet";

const MEMORY_TARGET_MIB = 120;
const SPIKE_TARGET_MS = 20;
const root = path.resolve(import.meta.dirname, "..");

const { values } = parseArgs({ options: { tvs: { type: "string", default: "250" }, rechecks: { type: "string", default: "5" } } });
const total = Number(values.tvs);
const rechecks = Number(values.rechecks);
const onCount = Math.ceil(total / 2);

const fleet = await startHostedFleet(onCount, 5);
const off = await startUnansweredPort();
const stores = makeStores();
let server: ChildProcess | undefined;
let missed: boolean | undefined;
try {
  await seedPaired(stores, [
    ...fleet.tvs.map((tv, i) => ({ name: `On ${i}`, host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem })),
    ...Array.from({ length: total - onCount }, (_, i) => ({ name: `Off ${i}`, host: off.host, port: off.port, privateKeyPem: fleet.tvs[0].privateKeyPem })),
  ]);
  fs.mkdirSync(stores.dataDir, { recursive: true });
  fs.writeFileSync(path.join(stores.dataDir, "preferences.json"), JSON.stringify({ has_seen_onboarding: true }));
  const started = await startServerProcess(stores);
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

    await sample();
    const spikes: number[] = [];
    const p99s: number[] = [];
    for (let i = 0; i < rechecks; i++) {
      await api.client.devices.reachability.recheckAll.mutate();
      const s = await sample();
      spikes.push(s.maxMs);
      p99s.push(s.p99Ms);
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
    console.log(`server with ${total} paired TVs (${total - onCount} off), every TV's reachability watched`);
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
  await off.close();
  await fleet.close();
  stores.cleanup();
}
if (missed) process.exitCode = 1;

/** `src/start.ts` as `npm start` runs it (its Node flags too), with the loop probe loaded; resolves with the address it prints. */
async function startServerProcess(stores: { dataDir: string; keyDir: string }): Promise<{ child: ChildProcess; url: string }> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("QUORVEL_")) env[k] = v;
  const child = fork(path.join(root, "src", "start.ts"), ["--port", "0"], {
    execArgv: [...(process.env.BENCH_CPU_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []), ...SERVER_NODE_FLAGS, "--import", "tsx", "--import", path.join(import.meta.dirname, "support", "event_loop_probe.ts")],
    env: { ...env, QUORVEL_DATA_DIR: stores.dataDir, QUORVEL_KEY_DIR: stores.keyDir, NODE_ENV: "production" },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`the server printed no address: ${out}`)), 60_000);
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString("utf8");
      const found = /Open (http:\/\/\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once("exit", (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
  return { child, url };
}
