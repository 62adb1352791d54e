/**
 * Restore of 10 apps (5 from the catalog, 5 from kept package files) to one simulated TV whose
 * Developer Mode was turned on anew, next to the same 10 installs one by one (each catalog
 * package downloaded and checked, then installed, as `quorvel install` does), in the same run.
 * Target: the restore at most 1.1 x the sum of the single installs (median of the runs).
 *
 *   npx tsx bench/wanted_restore.ts [--runs 3] [--kib 512]
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { buildIpk, ensureSimulatorCa, startSimulatedTv, startSimulatedWebServices } from "../sim";
import { configOverrides } from "../src/config";
import { ProviderContainer } from "../src/core/state";
import { appCatalogServiceProvider } from "../src/features/apps/state/app_catalog_service_provider";
import { Device } from "../src/features/devices/models/device";
import { deviceStorageServiceProvider } from "../src/features/devices/services/device_storage_service";
import { appKeeperProvider } from "../src/features/wanted_apps/services/app_keeper";
import { SharedDownloads } from "../src/features/wanted_apps/services/shared_downloads";
import { loadConfig } from "../src/server_flags";
import { makeStores } from "./support/simulated_fleet";
import { median } from "./support/timing";

const TARGET = 1.1;
/**
 * Each id must be in the simulated catalog, because the lookups below use the found entry without
 * a check and an unknown id would throw. The five here and the five built files make the 10 that
 * the outcome check expects.
 */
const CATALOG_APPS = ["youtube.leanback.v4", "org.jellyfin.webos", "twitch.adamffdev.v1", "com.sim.photoframe", "com.sim.podcastplayer"];
const { values } = parseArgs({ options: { runs: { type: "string", default: "3" }, kib: { type: "string", default: "512" } } });
const runs = Number(values.runs);

const caDir = path.join(os.tmpdir(), "quorvel-bench-wanted-ca");
const ca = ensureSimulatorCa(caDir);
// Node reads this variable only at process start, so setting it here would come too late. The
// script runs itself again with the same arguments; in that child the paths match, the block is
// skipped, and the benchmark runs there.
if (process.env.NODE_EXTRA_CA_CERTS !== ca.certPath) {
  const again = spawnSync(path.resolve(import.meta.dirname, "../node_modules/.bin/tsx"), process.argv.slice(1), {
    stdio: "inherit",
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certPath },
  });
  // The status is null when a signal ended the child; that counts as a failure.
  process.exit(again.status ?? 1);
}

const web = await startSimulatedWebServices({ caDir });
const tv = await startSimulatedTv({ installStepMs: 0, webServices: web, firstApps: [] });
const stores = makeStores();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-restore-"));
const config = { ...loadConfig({}, []), dataDir: stores.dataDir, keyDir: stores.keyDir, catalogUrl: web.catalogUrl };
const container = new ProviderContainer({ overrides: configOverrides(config) });
/**
 * Declared outside the `try` so the exit code can be decided after the clean-up.
 */
let ratio: number | undefined;
try {
  const device = new Device({ id: "bench-tv", name: "Bench", host: tv.address, port: tv.sshPort, username: "prisoner", privateKeyPem: tv.privateKeyPem, pairedAt: new Date() });
  await container.read(deviceStorageServiceProvider).save(device);
  const keeper = container.read(appKeeperProvider);
  const catalogService = container.read(appCatalogServiceProvider);
  const catalog = await catalogService.fetchCatalog();
  const files: string[] = [];
  for (let i = 0; i < 5; i++) {
    const file = path.join(folder, `file${i}.ipk`);
    fs.writeFileSync(file, buildIpk({ id: `com.bench.file${i}`, version: "1.0.0", payloadBytes: Number(values.kib) * 1024 }));
    files.push(file);
  }
  // Installed once through Quorvel, so all ten are wanted and the five files kept.
  for (const file of files) {
    // The empty body drains the install's events: recording waits until they have ended, and an
    // error among them stops the benchmark.
    for await (const _ of keeper.apps.installFromFile(device, file));
    await keeper.wanted.recordFileInstall(device.id, file);
  }
  for (const id of CATALOG_APPS) {
    const pkg = catalog.find((p) => p.id === id)!;
    // The function is declared further down in this block; hoisting makes it callable here, and
    // the `catalogService` it uses is already set.
    await installFromCatalog(pkg.manifest);
    await keeper.wanted.recordCatalogInstall(device.id, { id, version: pkg.manifest.version });
  }
  const record = await keeper.wanted.store.load(device.id);
  // Catalog apps map to an empty list and drop out, which leaves the paths of the kept copies,
  // found by their SHA-256.
  const kept = record.apps.flatMap((a) => (a.source.kind === "file" ? [keeper.wanted.kept.pathOf(a.source.sha256)] : []));

  async function installFromCatalog(manifest: (typeof catalog)[number]["manifest"]) {
    const download = await catalogService.downloadAndVerify(manifest);
    try {
      for await (const _ of keeper.apps.installFromFile(device, download.path, { sha256: manifest.sha256 }));
    } finally {
      await download.remove();
    }
  }

  const singles: number[] = [];
  const restores: number[] = [];
  for (let r = 0; r < runs; r++) {
    // Both ways start from the same reset, done before the clock starts. Alternating them within a
    // run spreads a slow spell of the machine over both.
    tv.turnDevModeOnAgain();
    let start = performance.now();
    for (const id of CATALOG_APPS) await installFromCatalog(catalog.find((p) => p.id === id)!.manifest);
    for (const file of kept) for await (const _ of keeper.apps.installFromFile(device, file));
    singles.push(performance.now() - start);

    tv.turnDevModeOnAgain();
    // New for each run, and closed only after the restore's time is taken. The single installs, by
    // contrast, remove their downloads within their time.
    const downloads = new SharedDownloads(catalogService);
    start = performance.now();
    // The catalog fetch is awaited inside the timed span, so it counts towards the restore; the
    // single installs reuse the list fetched at the start.
    const outcomes = await keeper.restore(device, { catalog: await catalogService.fetchCatalog(), downloads });
    restores.push(performance.now() - start);
    await downloads.close();
    const done = outcomes.filter((o) => o.result === "succeeded").length;
    // A restore that skipped apps would look fast, so 9 of 10 ends the benchmark instead of giving
    // a ratio.
    if (done !== 10) throw new Error(`the restore put back ${done} of 10 apps: ${JSON.stringify(outcomes)}`);
  }
  // With medians of 2100 ms for the restores and 2000 ms for the singles the ratio is 1.05, which
  // passes; 2300 ms would give 1.15 and exit code 1.
  ratio = median(restores) / median(singles);
  console.log(
    `restore of 10 apps (5 catalog, 5 kept, ${values.kib} KiB each): ${median(restores).toFixed(0)} ms; one by one ${median(singles).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (target <= ${TARGET}, median of ${runs})`,
  );
} finally {
  // The container goes before the TV and web services it was set up to use, and the folders go
  // last.
  container.dispose();
  await tv.close();
  await web.close();
  stores.cleanup();
  fs.rmSync(folder, { recursive: true, force: true });
}
if (ratio === undefined || ratio > TARGET) process.exitCode = 1;
