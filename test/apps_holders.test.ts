/*
 * Checks how the state holders for installed apps and installs behave when selection, reachability
 * and refreshes change under them. Two simulated TVs serve the whole file, while each test gets
 * its own store, provider container and SSH service that records connections. Both TVs are paired
 * before each test but neither is selected, so a test starts by choosing one. Tests then read the
 * provider's value or its sequence of states, and compare that with how many connections were
 * tried, opened and closed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildIpk, defaultTvFaults, startSimulatedTv, type SimulatedTv } from "../sim";
import { secureStorageProvider } from "../src/core/persistence/secure_storage_provider";
import { LunaCallException, LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionException } from "../src/core/ssh/ssh_connection_service";
import { ProviderContainer, overrideWithValue, valueOf, type AsyncValue } from "../src/core/state";
import { asyncToJson } from "../src/server/api_values";
import { jsonValueOf } from "../src/shared/api_values";
import { activeDeviceProvider } from "../src/features/devices/state/active_device_provider";
import { deviceListProvider } from "../src/features/devices/state/device_list_provider";
import { reachabilityProbeTimeoutProvider } from "../src/features/devices/state/device_reachability_provider";
import type { InstalledApp } from "../src/features/apps/models/installed_app";
import { AppsService } from "../src/features/apps/services/apps_service";
import { installOperationProvider } from "../src/features/apps/state/app_operation_controller";
import { appsServiceProvider } from "../src/features/apps/state/apps_service_provider";
import { installedAppsProvider } from "../src/features/apps/state/installed_apps_provider";
import { testDevice } from "./support/devices";
import { MemoryHostKeys } from "./support/ssh_sessions";
import { makeTempStore } from "./support/temp_store";
import { RecordingSsh } from "./support/recording_ssh";
import { eventually } from "./support/waiting";

const listAppsUri = "luna://com.webos.applicationManager/dev/listApps";
/**
 * The fields a listApps answer gives for one app, with the id doubling as title so a test names
 * only the id.
 */
const app = (id: string) => ({ id, title: id, version: "1.0.0", visible: true });

let tvA: SimulatedTv;
let tvB: SimulatedTv;
let env: Awaited<ReturnType<typeof makeTempStore>>;
let ssh: RecordingSsh;
let c: ProviderContainer;

beforeAll(async () => {
  // The second TV has a single app of its own, so a list read from the wrong TV is recognised at
  // once.
  [tvA, tvB] = await Promise.all([
    startSimulatedTv({ installStepMs: 1 }),
    startSimulatedTv({ installStepMs: 1, apps: [{ ...app("only.on.b"), type: "web", removable: true, folderPath: "/x", main: "index.html", icon: "icon.png" }] }),
  ]);
});
afterAll(async () => {
  await Promise.all([tvA.close(), tvB.close()]);
});

beforeEach(async () => {
  // Faults and canned Luna answers live on the shared TVs and would outlast a test unless both are
  // reset.
  for (const tv of [tvA, tvB]) {
    Object.assign(tv.faults, defaultTvFaults());
    tv.lunaOverrides.clear();
  }
  env = await makeTempStore();
  ssh = new RecordingSsh({ hostKeys: new MemoryHostKeys() });
  // Storage, the probe limit and the apps service are replaced; the providers under test are the
  // real ones. The apps service is built on the recording SSH, so its connections can be counted.
  c = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, env.store),
      // Shorter than the product's, yet with room for a busy machine to answer a reachable TV.
      overrideWithValue(reachabilityProbeTimeoutProvider, 2000),
      overrideWithValue(appsServiceProvider, new AppsService(ssh, new LunaCommandService())),
    ],
  });
  const list = c.notifier(deviceListProvider);
  await list.add(testDevice("a", { host: tvA.address, port: tvA.sshPort, privateKeyPem: tvA.privateKeyPem }));
  await list.add(testDevice("b", { host: tvB.address, port: tvB.sshPort, privateKeyPem: tvB.privateKeyPem }));
});

afterEach(async () => {
  // Runs after every test as a leak check. It comes before dispose, so a connection that closes
  // only on disposal fails here.
  await eventually(() => ssh.opened.every((conn) => conn.closed), "every connection to close");
  c.dispose();
  await env.cleanup();
});

const ids = (apps: InstalledApp[]) => apps.map((a) => a.id);
/**
 * Turns each state change into one short string, such as "a,b" for a list of two apps, so a whole
 * history can be compared at once. Only changes after the call are seen, so where a test calls it
 * decides what the history holds.
 */
function record() {
  const seen: string[] = [];
  c.listen(installedAppsProvider, (v: AsyncValue<InstalledApp[]>) => {
    if (v.status === "data") seen.push(ids(v.value).join(","));
    else if (v.status === "error") seen.push(`error: ${(v.error as Error).message}`);
    else seen.push(v.previous ? "refreshing" : "loading");
  });
  return seen;
}

describe("installedAppsProvider", () => {
  it("is empty with no TV selected, or with a selected id that is not paired", async () => {
    expect(await c.readFuture(installedAppsProvider)).toEqual([]);
    c.notifier(activeDeviceProvider).select("unknown");
    expect(await c.readFuture(installedAppsProvider)).toEqual([]);
    // An unknown id must give an empty list without any connection being tried, just like no
    // selection.
    expect(ssh.attempts).toBe(0);
  });

  it("lists the selected TV, follows another selection, and is empty once that TV is removed", async () => {
    c.listen(installedAppsProvider, () => undefined);
    c.notifier(activeDeviceProvider).select("a");
    expect(ids(await c.readFuture(installedAppsProvider))).toContain("org.webosbrew.hbchannel");
    c.notifier(activeDeviceProvider).select("b");
    expect(ids(await c.readFuture(installedAppsProvider))).toEqual(["only.on.b"]);
    await c.notifier(deviceListProvider).remove("b");
    expect(await c.readFuture(installedAppsProvider)).toEqual([]);
  });

  it("fails with Couldn't reach that TV. without connecting, and reads the list once the TV answers", async () => {
    c.listen(installedAppsProvider, () => undefined);
    await c.notifier(deviceListProvider).updateHost("a", "127.0.0.1"); // nothing listens there on that port
    c.notifier(activeDeviceProvider).select("a");
    const error = await c.readFuture(installedAppsProvider).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SshConnectionException);
    expect((error as Error).message).toBe("Couldn't reach that TV.");
    // The reachability check has to fail first: no SSH attempt is made to a TV that does not
    // answer.
    expect(ssh.attempts).toBe(0);

    await c.notifier(deviceListProvider).updateHost("a", tvA.address);
    expect(ids(await c.readFuture(installedAppsProvider))).toContain("com.palmdts.devmode");
    // Correcting the address is enough to load the list, without a refresh call and with exactly
    // one connection.
    expect(ssh.attempts).toBe(1);
  });

  it("passes a command failure through unchanged", async () => {
    tvA.faults.lunaError = [listAppsUri];
    c.notifier(activeDeviceProvider).select("a");
    const error = await c.readFuture(installedAppsProvider).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LunaCallException);
    expect((error as Error).message).toBe(tvA.faults.lunaErrorMessage);
  });

  it("refresh keeps offering the previous list and reads the TV again", async () => {
    c.notifier(activeDeviceProvider).select("a");
    await c.readFuture(installedAppsProvider);
    // Recording starts after the first load, so the history below belongs to the refresh alone.
    const seen = record();
    // Set only now, so the new list can come from nowhere but a second read of the TV.
    tvA.lunaOverrides.set(listAppsUri, { apps: [app("after.refresh")] });
    expect(ids(await c.notifier(installedAppsProvider).refresh())).toEqual(["after.refresh"]);
    expect(seen).toEqual(["refreshing", "after.refresh"]);
  });

  it("a failed refresh keeps offering the earlier list beside its error, in the core and across the API", async () => {
    c.notifier(activeDeviceProvider).select("a");
    const earlier = ids(await c.readFuture(installedAppsProvider));
    expect(earlier).toContain("org.webosbrew.hbchannel");
    tvA.faults.lunaError = [listAppsUri];
    // The second round starts from an error state instead of a good list. The earlier list must
    // survive that too, so it has to be carried from one error to the next.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(c.notifier(installedAppsProvider).refresh()).rejects.toBeInstanceOf(LunaCallException);
      const state = c.read(installedAppsProvider);
      expect(state.status).toBe("error");
      expect((state as { error: Error }).error.message).toBe(tvA.faults.lunaErrorMessage);
      expect(ids(valueOf(state)!)).toEqual(earlier);
      expect(jsonValueOf(asyncToJson(state, (apps) => ids(apps)))).toEqual(earlier);
    }
  });

  it("a first load that fails offers no list", async () => {
    tvA.faults.lunaError = [listAppsUri];
    c.notifier(activeDeviceProvider).select("a");
    await expect(c.readFuture(installedAppsProvider)).rejects.toBeInstanceOf(LunaCallException);
    await expect(c.notifier(installedAppsProvider).refresh()).rejects.toBeInstanceOf(LunaCallException);
    const state = c.read(installedAppsProvider);
    // With no successful load before it, the error carries undefined and not an empty list, which
    // would read as a TV without apps.
    expect([state.status, valueOf(state), jsonValueOf(asyncToJson(state, ids))]).toEqual(["error", undefined, undefined]);
  });

  it("a refresh during a listing supersedes the earlier listing, whose connection closes at once", async () => {
    let answered = 0;
    // The number grows only when the TV really answers, so the answer's name tells how many
    // listings got that far.
    tvA.lunaOverrides.set(listAppsUri, () => ({ apps: [app(`answer${++answered}`)] }));
    tvA.faults.slowLuna = [listAppsUri];
    // The delay holds the first listing open long enough for the refresh to overtake it.
    tvA.faults.slowLunaMs = 300;
    const seen = record();
    c.notifier(activeDeviceProvider).select("a");
    // Without this wait the refresh might start before the first listing has a connection, and
    // there would be nothing to close.
    await eventually(() => ssh.opened.length === 1, "the first listing to connect");
    const first = ssh.opened[0];
    const refreshed = await c.notifier(installedAppsProvider).refresh();
    // The earlier listing was closed before the TV could answer it: only the refresh got an answer.
    expect(first.closed).toBe(true);
    expect(ids(refreshed)).toEqual(["answer1"]);
    expect(answered).toBe(1);
    expect(seen.filter((s) => s.startsWith("answer"))).toEqual(["answer1"]);
    await eventually(() => ssh.opened.every((conn) => conn.closed), "both listings to end");
  });
});

describe("an install through the operation holder", () => {
  it("ends in Done and the installed-app list catches up", async () => {
    c.notifier(activeDeviceProvider).select("a");
    // Loads the list before the install, so the app can appear later only if the list is read
    // again.
    await c.readFuture(installedAppsProvider);
    const device = (await c.readFuture(deviceListProvider)).find((d) => d.id === "a")!;
    const stream = c.read(appsServiceProvider).installBytes(device, buildIpk({ id: "org.example.holder", version: "1.0.0" }));
    await c.notifier(installOperationProvider).run(stream);
    expect(c.read(installOperationProvider).kind).toBe("succeeded");
    // The test never calls refresh: the list has to update itself after the install. That may
    // happen a little after run returns, hence the polling.
    await eventually(() => {
      const v = c.read(installedAppsProvider);
      return v.status === "data" && ids(v.value).includes("org.example.holder");
    }, "the list to show the new app");
  });
});
