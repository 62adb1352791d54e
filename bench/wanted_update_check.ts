/**
 * The update check of a fleet: 50 paired TVs with 20 wanted apps each (half of them older than
 * the catalog's version, some of those refused by a requirement), checked against the simulated
 * catalog. Targets: one catalog download for the whole check, and at most 50 ms of this
 * process's CPU for it (median of the runs; the catalog's server runs in this process too and
 * is counted against it).
 *
 *   npx tsx bench/wanted_update_check.ts [--tvs 50] [--apps 20] [--runs 5]
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { ensureSimulatorCa, startSimulatedWebServices, CATALOG_PATH } from "../sim";
import { PlatformSecureKeyValueStore } from "../src/core/persistence/key_value_store";
import { AppCatalogService } from "../src/features/apps/services/app_catalog_service";
import { Device } from "../src/features/devices/models/device";
import { DeviceStorageService } from "../src/features/devices/services/device_storage_service";
import { WantedAppsRecord, type WantedApp } from "../src/features/wanted_apps/models/wanted_apps_record";
import { checkFleetUpdates } from "../src/features/wanted_apps/services/update_check";
import { WantedAppsStore } from "../src/features/wanted_apps/services/wanted_apps_store";
import { makeStores } from "./support/simulated_fleet";
import { median } from "./support/timing";

const TARGET_CPU_MS = 50;
const { values } = parseArgs({ options: { tvs: { type: "string", default: "50" }, apps: { type: "string", default: "20" }, runs: { type: "string", default: "5" } } });
const tvCount = Number(values.tvs);
const appCount = Number(values.apps);
const runs = Number(values.runs);

// Node reads extra trusted authorities only at start: run again trusting the simulator's.
const caDir = path.join(os.tmpdir(), "quorvel-bench-wanted-ca");
const ca = ensureSimulatorCa(caDir);
if (process.env.NODE_EXTRA_CA_CERTS !== ca.certPath) {
  const again = spawnSync(path.resolve(import.meta.dirname, "../node_modules/.bin/tsx"), process.argv.slice(1), {
    stdio: "inherit",
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certPath },
  });
  process.exit(again.status ?? 1);
}

const web = await startSimulatedWebServices({ caDir });
const stores = makeStores();
try {
  const secure = new PlatformSecureKeyValueStore(stores);
  const deviceStore = new DeviceStorageService(secure);
  const wanted = new WantedAppsStore(secure);
  const catalogIds = web.packages.map((p) => ({ id: p.id, version: p.version }));
  const devices: Device[] = [];
  for (let t = 0; t < tvCount; t++) {
    const device = new Device({ id: randomUUID(), name: `TV ${t}`, host: `127.0.9.${t + 1}`, port: 9922, username: "prisoner", privateKeyPem: "unused", pairedAt: new Date() });
    devices.push(device);
    await deviceStore.save(device);
    const apps: WantedApp[] = Array.from({ length: appCount }, (_, a) => {
      const pkg = catalogIds[a % catalogIds.length]!;
      const id = a < catalogIds.length ? pkg.id : `com.bench.app${a}`;
      // Every other app one patch behind the catalog's version.
      const version = a % 2 === 0 ? `0.0.${a}` : pkg.version;
      return { id, version, source: { kind: "catalog", catalogId: id }, at: Date.now() };
    });
    await wanted.change(device.id, () => new WantedAppsRecord({ apps, facts: { webosRelease: "5.2.0", machineName: "o22n2" } }));
  }
  const catalog = new AppCatalogService({ catalogUrl: web.catalogUrl });
  // Warm: the modules' first run compiles them.
  await checkFleetUpdates(catalog, new WantedAppsStore(new PlatformSecureKeyValueStore(stores)), devices);
  const cpu: number[] = [];
  let downloads = 0;
  let offered = 0;
  for (let r = 0; r < runs; r++) {
    // A fresh store object each run: the check reads the file, as a new command does.
    const fresh = new WantedAppsStore(new PlatformSecureKeyValueStore(stores));
    const before = web.requestCount(CATALOG_PATH);
    const start = process.cpuUsage();
    const result = await checkFleetUpdates(catalog, fresh, devices);
    const used = process.cpuUsage(start);
    cpu.push((used.user + used.system) / 1000);
    downloads = web.requestCount(CATALOG_PATH) - before;
    offered = result.reduce((n, tv) => n + tv.offers.length, 0);
  }
  const cpuMs = median(cpu);
  console.log(`update check, ${tvCount} TVs x ${appCount} apps: ${offered} updates offered, ${downloads} catalog download(s), CPU ${cpuMs.toFixed(1)} ms (median of ${runs}; target <= ${TARGET_CPU_MS} ms, 1 download)`);
  if (downloads !== 1 || cpuMs > TARGET_CPU_MS) process.exitCode = 1;
} finally {
  await web.close();
  stores.cleanup();
}
