/*
 * Checks that a server stopped in the middle of a catalog install leaves no partial files on
 * either side. The simulated TV and web services live in this process and the server in a child,
 * so their contents can still be inspected after it exits. Each case sets a stall, starts the
 * server and the install, waits until the chosen stage has left a file, then sends SIGTERM.
 */
import { promises as fs, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startSimulatedTv, startSimulatedWebServices, TV_TEMP_DIR, type SimulatedTv, type SimulatedWebServices } from "../sim";
import type { AsyncJson } from "../src/server/api_values";
import type { CatalogPackageView } from "../src/server/catalog_router";
import { seedStore, type CliStores } from "./support/quorvel_cli";
import { connectApi, recorder } from "./support/quorvel_server";
import { printedAddress, spawnServer } from "./support/server_process";
import { eventually } from "./support/waiting";

let root: string;
let web: SimulatedWebServices;
let tv: SimulatedTv;
let stores: CliStores;
let deviceId: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-stop-"));
  web = await startSimulatedWebServices();
  tv = await startSimulatedTv({ installStepMs: 0 });
  stores = { dataDir: path.join(root, "data"), keyDir: path.join(root, "key") };
  // The TV is put into the store before any server starts, so the child finds it already paired
  // and the tests need only its id.
  [{ id: deviceId }] = await seedStore(stores, [{ name: "Den", host: tv.address, privateKeyPem: tv.privateKeyPem }]);
}, 60_000);

afterAll(async () => {
  await tv.close();
  await web.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** The real server in a child process of its own, with its own temporary folder. */
async function startServerProcess(tmp: string) {
  // TMPDIR decides where the child's temporary files go on POSIX systems. A folder for each case
  // means that any download found there belongs to this run.
  const run = spawnServer(["--data-dir", stores.dataDir, "--key-dir", stores.keyDir, "--port", "0", "--catalog-url", web.catalogUrl], {
    env: { ...process.env, TMPDIR: tmp },
  });
  return { ...run, url: await printedAddress(run) };
}

/** Starts installing a catalog package through the API, as the Apps tab does. */
async function startCatalogInstall(url: string, packageId: string) {
  const api = connectApi(url);
  const catalog = recorder<AsyncJson<CatalogPackageView[]>>();
  const watch = api.client.catalog.watch.subscribe(undefined, catalog);
  // The install names a package by id alone, so the catalog is awaited first.
  await catalog.until((v) => v.status === "data", 20_000);
  await api.client.catalog.install.mutate({ deviceId, packageId });
  // The connection stays open while the install runs; the caller closes it through this function.
  return () => {
    watch.unsubscribe();
    void api.close();
  };
}

// Each row sets one fault: the download stops after 4096 bytes, or the SFTP upload after 65536.
// The install then hangs at a known stage instead of racing the signal.
it.each([
  ["the download", () => (web.faults.packageStallAfterBytes = 4096)],
  ["the upload to the TV", () => (tv.faults.sftpStallAfterBytes = 64 * 1024)],
])("SIGTERM to the server during %s of a catalog install removes the download and what reached the TV", async (stage, stall) => {
  const tmp = await fs.mkdtemp(path.join(root, "tmp-"));
  // Kodi's package is the catalog's largest: several SFTP windows, more than the stall lets through.
  stall();
  const server = await startServerProcess(tmp);
  let closeApi: (() => void) | undefined;
  try {
    closeApi = await startCatalogInstall(server.url, "org.xbmc.kodi");
    const downloads = () => readdirSync(tmp).filter((name) => name.startsWith("quorvel-download-"));
    // A file must exist before the signal is sent, or the empty listings at the end would prove
    // nothing.
    if (stage === "the download") await eventually(() => downloads().length > 0, "the download under way", 20_000);
    else await eventually(() => tv.listFiles(TV_TEMP_DIR).length > 0, "the upload under way", 20_000);

    const signalled = Date.now();
    server.child.kill("SIGTERM");
    expect(await server.exited, server.stderr()).toBe(0);
    // At most two seconds for the clean-up, and a little for the process to leave.
    expect(Date.now() - signalled).toBeLessThan(5000);
    expect(downloads()).toEqual([]);
    expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);
  } finally {
    closeApi?.();
    // Both simulators are shared by the cases. A download stall left on would keep the next case
    // from reaching its upload.
    web.faults.packageStallAfterBytes = undefined;
    tv.faults.sftpStallAfterBytes = undefined;
    // Reached with the child still running only when something above failed; SIGKILL does not wait
    // for its clean-up.
    if (server.child.exitCode === null) server.child.kill("SIGKILL");
  }
});
