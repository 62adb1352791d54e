/*
 * Follows a TV's list of wanted apps through real command-line runs against a simulated TV and
 * simulated web services. A test calls oneTv for a new store and TV, runs commands, and then
 * checks three places: the command's JSON, the stored record and the TV itself. The web services
 * are shared by the tests, while TVs and folders go after each one. The module-level `root` and
 * `stores` belong to the latest oneTv call, so the helpers that use them work only after it.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildIpk, startSimulatedTv, startSimulatedWebServices, TV_TEMP_DIR, type SimulatedTv, type SimulatedWebServices } from "../sim";
import { PlatformSecureKeyValueStore } from "../src/core/persistence/key_value_store";
import type { Device } from "../src/features/devices/models/device";
import { WantedAppsStore } from "../src/features/wanted_apps/services/wanted_apps_store";
import { cliEnv, runQuorvel, seedStore, type CliRun, type CliStores } from "./support/quorvel_cli";

let root: string;
let stores: CliStores;
let web: SimulatedWebServices;
const tvs: SimulatedTv[] = [];

beforeAll(async () => {
  web = await startSimulatedWebServices();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its TVs, so the next test's cleanup doesn't
  // close them again.
  await Promise.all(tvs.splice(0).map((tv) => tv.close()));
  if (root) await fs.rm(root, { recursive: true, force: true });
});

afterAll(async () => {
  await web.close();
});

/** A fresh store with one simulated TV paired as "Den". */
async function oneTv(options: { starfishRelease?: string; keptBytes?: string } = {}) {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-wanted-"));
  stores = { dataDir: path.join(root, "data"), keyDir: path.join(root, "key") };
  const tv = await startSimulatedTv({ installStepMs: 0, webServices: web, starfishRelease: options.starfishRelease });
  tvs.push(tv);
  const [device] = await seedStore(stores, [{ name: "Den", host: tv.address, privateKeyPem: tv.privateKeyPem }]);
  // Without keptBytes the spread adds nothing and the command keeps its default size cap.
  const env = cliEnv(stores, {
    QUORVEL_CATALOG_URL: web.catalogUrl,
    QUORVEL_DEVMODE_SERVICE_URL: web.devmodeServiceUrl,
    ...(options.keptBytes !== undefined && { QUORVEL_KEPT_PACKAGES_BYTES: options.keptBytes }),
  });
  const quorvel = (...args: string[]): Promise<CliRun> => runQuorvel(args, env);
  return { tv, device: device!, quorvel };
}

/**
 * Opens the store anew on each call, so it reads what the command runs have saved rather than
 * something held from an earlier call.
 */
const wanted = (device: Device) => new WantedAppsStore(new PlatformSecureKeyValueStore(stores)).load(device.id);
/**
 * Gives undefined for an app that isn't installed, which is how the tests see that the TV has lost
 * it.
 */
const versionOn = (tv: SimulatedTv, id: string) => tv.installedApps().find((a) => a.id === id)?.version;

async function packageFile(name: string, id: string, version: string): Promise<string> {
  const file = path.join(root, name);
  await fs.writeFile(file, buildIpk({ id, version, payloadBytes: 30_000 }));
  return file;
}

describe("wanted apps through the command line", () => {
  it("records installs, puts back catalog and file apps after Developer Mode comes back, and forgets what is removed", async () => {
    const { tv, device, quorvel } = await oneTv();
    const file = await packageFile("keep-me.ipk", "com.example.keepme", "1.0.0");
    // The same command takes a package's path or a catalog id; the record's source tells them
    // apart afterwards and decides where a restore gets the app from.
    for (const what of [file, "org.jellyfin.webos"]) {
      const run = await quorvel("install", "Den", what);
      expect(run.code, run.stderr).toBe(0);
    }
    const record = await wanted(device);
    const fileApp = record.find("com.example.keepme");
    expect(fileApp).toMatchObject({ version: "1.0.0", source: { kind: "file", fileName: "keep-me.ipk", kept: true } });
    expect(record.find("org.jellyfin.webos")).toMatchObject({ version: "1.2.2", source: { kind: "catalog", catalogId: "org.jellyfin.webos" } });
    // Looking at the TV's apps adds the developer apps found there.
    expect((await quorvel("apps", "Den")).code).toBe(0);
    // The person's file may go: the kept copy is enough.
    await fs.rm(file);

    tv.turnDevModeOnAgain();
    // Shows that the apps are really gone, so the versions checked after the restore can only come
    // from it.
    expect(versionOn(tv, "com.example.keepme")).toBeUndefined();
    const restore = await quorvel("restore", "Den", "--json");
    expect(restore.code, restore.stderr).toBe(0);
    const line = JSON.parse(restore.stdout) as { ok: boolean; apps: { id: string; result: string; from: string | null }[] };
    // Still true although one app below is skipped: an app that can't be put back doesn't count as
    // a failure of the restore.
    expect(line.ok).toBe(true);
    const byId = new Map(line.apps.map((a) => [a.id, a]));
    expect(byId.get("com.example.keepme")).toMatchObject({ result: "succeeded", from: "kept" });
    expect(byId.get("org.jellyfin.webos")).toMatchObject({ result: "succeeded", from: "catalog" });
    // Developer apps that were on the TV before Quorvel came, and are in the catalog, come back too.
    expect(byId.get("org.webosbrew.hbchannel")).toMatchObject({ result: "succeeded", from: "catalog" });
    // Found apps that the catalog doesn't have are named, not silently dropped.
    expect(byId.get("com.example.helloworld")).toMatchObject({ result: "skipped", message: "Can't be put back: install it once through Quorvel" });
    expect(versionOn(tv, "com.example.keepme")).toBe("1.0.0");
    expect(versionOn(tv, "org.jellyfin.webos")).toBe("1.2.2");
    // Packages pass through this folder on their way to being installed; none may stay behind.
    expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);

    // Removing through Quorvel means the app is no longer wanted, unlike its loss when Developer
    // Mode is turned on again, after which the record stays and is used for the restore.
    const remove = await quorvel("remove", "Den", "com.example.keepme");
    expect(remove.code, remove.stderr).toBe(0);
    expect((await wanted(device)).find("com.example.keepme")).toBeUndefined();
    // No TV wants the package any more: its copy goes.
    expect(await fs.readdir(path.join(stores.dataDir, "kept_packages"))).toEqual([]);
  }, 120_000);

  it("pairs a TV again in its own place and puts its apps back at once", async () => {
    const { tv, device, quorvel } = await oneTv();
    expect((await quorvel("install", "Den", await packageFile("mine.ipk", "com.example.mine", "3.1.0"))).code).toBe(0);
    expect((await quorvel("install", "Den", "com.sim.speedtest")).code).toBe(0);

    // Developer Mode turned on anew: the apps gone, a new key and passphrase, and a new host key.
    tv.turnDevModeOnAgain();
    await tv.giveNewKey();
    tv.faults.sshChangedHostKey = true;
    // Confirms that the old pairing no longer works; otherwise pairing again would prove nothing.
    const refused = await quorvel("apps", "Den");
    expect(refused.code).toBe(1);
    // tv.passphrase has to be read here, after giveNewKey, since the earlier one no longer fits.
    const again = await quorvel("pair", tv.address, "--again", "Den", "--passphrase", tv.passphrase, "--json");
    expect(again.code, again.stderr).toBe(0);
    const result = JSON.parse(again.stdout) as { id: string; name: string; restored: { appId: string; result: string }[] };
    // The id must stay the same because the wanted apps are stored under it; with a new id the TV
    // would start with an empty list and nothing to put back.
    expect([result.id, result.name]).toEqual([device.id, "Den"]);
    // arrayContaining lets other restored apps appear as well and ignores the order.
    expect(result.restored.filter((o) => o.result === "succeeded").map((o) => o.appId)).toEqual(expect.arrayContaining(["com.example.mine", "com.sim.speedtest"]));
    expect(versionOn(tv, "com.example.mine")).toBe("3.1.0");
    expect(versionOn(tv, "com.sim.speedtest")).toBe("1.0.4");
    expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);
    // The restore was part of pairing, so nothing may remain marked as still to be done.
    expect((await wanted(device)).restorePending).toBe(false);
  }, 120_000);

  it("keeps no copy past the size cap, and then says the app can't be put back", async () => {
    // The test package carries 30,000 bytes of payload, more than the 20K cap, so its copy can't
    // be kept.
    const { tv, device, quorvel } = await oneTv({ keptBytes: "20K" });
    const run = await quorvel("install", "Den", await packageFile("big.ipk", "com.example.big", "2.0.0"));
    expect(run.code, run.stderr).toBe(0);
    // The install itself succeeds and is recorded; only `kept` tells that there is no copy to
    // restore from.
    expect((await wanted(device)).find("com.example.big")?.source).toMatchObject({ kind: "file", kept: false });
    // The folder may not exist when nothing was ever kept, and that counts as empty here.
    expect(await fs.readdir(path.join(stores.dataDir, "kept_packages")).catch(() => [])).toEqual([]);

    tv.turnDevModeOnAgain();
    const restore = await quorvel("restore", "Den", "--json");
    const apps = (JSON.parse(restore.stdout) as { apps: { id: string; result: string; message: string | null }[] }).apps;
    expect(apps.find((a) => a.id === "com.example.big")).toMatchObject({ result: "skipped", message: "Can't be put back: install it once through Quorvel" });
  }, 120_000);

  it("offers and makes only true updates the TV can take", async () => {
    // webOS 4.5: Kodi's catalog package asks for 5.0 or later.
    const { tv, quorvel } = await oneTv({ starfishRelease: "webOS TV release 4.5.0-12 (simulated)" });
    const installs = [
      await packageFile("yt.ipk", "youtube.leanback.v4", "0.4.0-beta"), // older than the catalog's 0.4.1
      await packageFile("kodi.ipk", "org.xbmc.kodi", "20.0.0"), // older, but the TV's release is too old for the new one
      await packageFile("twitch.ipk", "twitch.adamffdev.v1", "2.1.10"), // newer than the catalog's 2.1.2: no downgrade
      await packageFile("notes.ipk", "com.sim.plainnotes", "1.3.0"), // the same as the catalog's "1.3"
    ];
    // The installs succeed for older and newer versions alike: the version rules apply to updates,
    // not to what a person chooses to install.
    for (const file of installs) expect((await quorvel("install", "Den", file)).code).toBe(0);

    const outdated = await quorvel("apps", "Den", "--outdated", "--json");
    expect(outdated.code, outdated.stderr).toBe(0);
    // Comparing the whole list proves that the other three are not offered. Version parts count as
    // numbers: 2.1.10 is above 2.1.2, although it sorts before it as text, and 1.3.0 equals 1.3.
    expect(JSON.parse(outdated.stdout)).toEqual([{ id: "youtube.leanback.v4", title: "YouTube AdFree", version: "0.4.0-beta", latestVersion: "0.4.1" }]);

    const update = await quorvel("update", "Den", "--json");
    expect(update.code, update.stderr).toBe(0);
    // Called without app ids, update takes just what --outdated listed; the others are not even
    // reported as skipped.
    expect((JSON.parse(update.stdout) as { apps: unknown[] }).apps).toEqual([
      { id: "youtube.leanback.v4", result: "succeeded", from: "catalog", version: "0.4.1", message: null },
    ]);
    expect(versionOn(tv, "youtube.leanback.v4")).toBe("0.4.1");
    // The TV's own list confirms that these two were left alone, not merely left out of the
    // report.
    expect(versionOn(tv, "org.xbmc.kodi")).toBe("20.0.0");
    expect(versionOn(tv, "twitch.adamffdev.v1")).toBe("2.1.10");
    expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);
  }, 120_000);
});
