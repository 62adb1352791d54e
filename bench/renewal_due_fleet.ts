/**
 * Renewal of 250 paired TVs, all due at once, from a server start: the server (container, API
 * server and renewal scheduler, as `npm start` makes them) on a fresh store whose TVs all have a
 * kept session token, against the simulated session service in a process of its own and
 * simulated TVs in processes of their own (ten to a process), which answer the on-TV renewal over
 * SSH. The quiet window is set around now, so both ways are due (the service's reset and the
 * on-TV renewal); the spread is 0 so that the benchmark measures the work. `--ways service` sets
 * the window away from now, so only the service's reset runs.
 * Targets: the last record written within 5 s of the start; peak memory at most 64 MiB over the
 * idle server's; event-loop delay (monitorEventLoopDelay) at most 100 ms, p99 at most 20 ms.
 *
 *   npx tsx bench/renewal_due_fleet.ts [--tvs 250] [--ways both|service]
 */
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { ensureSimulatorCa } from "../sim";
import { configOverrides } from "../src/config";
import { loadConfig } from "../src/server_flags";
import { PlatformSecureKeyValueStore } from "../src/core/persistence/key_value_store";
import { ProviderContainer } from "../src/core/state";
import { Device } from "../src/features/devices/models/device";
import { DEVICE_IDS_KEY, deviceDevModeTokenKey, deviceKey } from "../src/features/devices/services/device_storage_service";
import { deviceListProvider } from "../src/features/devices/state/device_list_provider";
import { startRenewalScheduler } from "../src/features/renewal/state/renewal_scheduler";
import { renewalPolicyProvider } from "../src/features/renewal/state/renewal_policy_provider";
import { renewalStatusProvider } from "../src/features/renewal/state/renewal_status_provider";
import { startServer } from "../src/server/start_server";
import { makeStores, startHostedFleet } from "./support/simulated_fleet";

const TARGET_MS = 5000;
const TARGET_MEMORY_MIB = 64;
const TARGET_DELAY_MAX_MS = 100;
const TARGET_DELAY_P99_MS = 20;
const MiB = 1024 * 1024;

const TVS_PER_PROCESS = 10;

const { values } = parseArgs({ options: { tvs: { type: "string", default: "250" }, ways: { type: "string", default: "both" } } });
const total = Number(values.tvs);
const bothWays = values.ways !== "service";

// Node reads extra trusted authorities only at start: run again trusting the simulator's.
const caDir = path.join(os.tmpdir(), "quorvel-bench-renewal-ca");
const ca = ensureSimulatorCa(caDir);
if (process.env.NODE_EXTRA_CA_CERTS !== ca.certPath) {
  const again = spawnSync(path.resolve(import.meta.dirname, "../node_modules/.bin/tsx"), process.argv.slice(1), {
    stdio: "inherit",
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certPath },
  });
  process.exit(again.status ?? 1);
}

const tsx = path.resolve(import.meta.dirname, "../node_modules/.bin/tsx");
const host = spawn(tsx, [path.join(import.meta.dirname, "support", "session_service_host.ts"), String(total), caDir], {
  stdio: ["pipe", "pipe", "inherit"],
});
const { devmodeServiceUrl } = JSON.parse(await new Promise<string>((resolve) => createInterface({ input: host.stdout! }).once("line", resolve))) as {
  devmodeServiceUrl: string;
};

const fleet = bothWays ? await startHostedFleet(total, Math.ceil(total / TVS_PER_PROCESS)) : undefined;
const stores = makeStores();
let missed = false;
try {
  // A fresh store: every TV paired, its token kept, no renewal record yet (so all are due).
  const devices = Array.from({ length: total }, (_, i) => {
    const tv = fleet?.tvs[i];
    return new Device({
      id: randomUUID(),
      name: `TV ${i}`,
      host: tv?.address ?? `127.0.${Math.floor(i / 200) + 1}.${(i % 200) + 10}`,
      port: tv?.sshPort ?? 9922,
      username: "prisoner",
      privateKeyPem: tv?.privateKeyPem ?? "unused",
      pairedAt: new Date(),
    });
  });
  await new PlatformSecureKeyValueStore(stores).update((entries) => {
    devices.forEach((d, i) => {
      entries.set(deviceKey(d.id), JSON.stringify(d.toJson()));
      entries.set(deviceDevModeTokenKey(d.id), `BENCHTOKEN${i}`);
    });
    entries.set(DEVICE_IDS_KEY, JSON.stringify(devices.map((d) => d.id)));
  });

  // The window opens an hour before now (both ways) or eleven hours after it (the service's only).
  const nowMinute = new Date().getHours() * 60 + new Date().getMinutes();
  const startMinute = (nowMinute + (bothWays ? -60 : 11 * 60) + 24 * 60) % (24 * 60);
  const config = {
    ...loadConfig({}, []),
    dataDir: stores.dataDir,
    keyDir: stores.keyDir,
    devmodeServiceUrl,
    port: 0,
    renewalQuietWindow: { startMinute, endMinute: (startMinute + 120) % (24 * 60) },
    renewalSpreadSeconds: 0,
  };
  const container = new ProviderContainer({ overrides: configOverrides(config) });
  const server = await startServer({ container, config });
  // The idle server: its TVs and their records read, nothing running.
  await container.readFuture(deviceListProvider);
  await container.readFuture(renewalStatusProvider);
  global.gc?.();
  const idleRss = process.memoryUsage.rss();

  const delay = monitorEventLoopDelay({ resolution: 10 });
  let peakRss = idleRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
  const renewedCount = () => {
    const v = container.read(renewalStatusProvider);
    return v.status === "data"
      ? [...v.value.values()].filter((r) => r.service.renewedAt !== undefined && (!bothWays || r.onTv.renewedAt !== undefined)).length
      : 0;
  };
  delay.enable();
  const started = performance.now();
  const done = new Promise<void>((resolve) => {
    const watch = container.listen(renewalStatusProvider, () => {
      if (renewedCount() < total) return;
      watch.close();
      resolve();
    });
  });
  const scheduler = startRenewalScheduler(container);
  const timeout = setTimeout(() => {
    console.error(`only ${renewedCount()} of ${total} renewed after 120 s`);
    process.exit(1);
  }, 120_000);
  await done;
  const ms = performance.now() - started;
  clearTimeout(timeout);
  delay.disable();
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  await scheduler.stop();
  await server.close();
  container.dispose();

  const maxMs = delay.max / 1e6;
  const p99Ms = delay.percentile(99) / 1e6;
  const overIdleMiB = (peakRss - idleRss) / MiB;
  const checks = [
    [`last record written after ${(ms / 1000).toFixed(3)} s`, `<= ${TARGET_MS / 1000} s`, ms <= TARGET_MS],
    [`peak memory ${overIdleMiB.toFixed(1)} MiB over idle (${(idleRss / MiB).toFixed(0)} MiB)`, `<= +${TARGET_MEMORY_MIB} MiB`, overIdleMiB <= TARGET_MEMORY_MIB],
    [`event-loop delay max ${maxMs.toFixed(1)} ms`, `<= ${TARGET_DELAY_MAX_MS} ms`, maxMs <= TARGET_DELAY_MAX_MS],
    [`event-loop delay p99 ${p99Ms.toFixed(1)} ms`, `<= ${TARGET_DELAY_P99_MS} ms`, p99Ms <= TARGET_DELAY_P99_MS],
  ] as const;
  const policy = container.read(renewalPolicyProvider);
  console.log(
    bothWays
      ? `Renewal of ${total} due TVs both ways from a server start, at most ${policy.maxConcurrent} at the service and ${policy.maxOnTvConcurrent} on the TVs at once (load average ${os.loadavg()[0].toFixed(1)}):`
      : `Renewal of ${total} due TVs at the service from a server start, at most ${policy.maxConcurrent} at once (load average ${os.loadavg()[0].toFixed(1)}):`,
  );
  for (const [what, target, ok] of checks) {
    console.log(`  ${ok ? "ok  " : "MISS"} ${what} (target ${target})`);
    if (!ok) missed = true;
  }
} finally {
  host.stdin!.end();
  await fleet?.close();
  stores.cleanup();
  fs.rmSync(caDir, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);
