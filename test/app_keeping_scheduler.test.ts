/*
 * Drives an app keeping scheduler against a simulated TV, with the clock moved by hand and each
 * pass started by calling tick() directly. Results are read from three sides: the versions on the
 * TV, the events the scheduler reports, and the stored record or the log. Each test gets its own
 * TV, temporary directory, container and scheduler from setUp, which queues their teardown in
 * cleanups; only the simulated web services are shared. After each test the cleanups run, and then
 * the number of open sockets has to be back at the baseline.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import { buildIpk, startSimulatedTv, startSimulatedWebServices, TV_TEMP_DIR, type SimulatedTv, type SimulatedWebServices } from "../sim";
import { configOverrides } from "../src/config";
import { loggerProvider } from "../src/core/logging/logger_provider";
import { overrideWithValue, ProviderContainer } from "../src/core/state";
import { appsServiceProvider } from "../src/features/apps/state/apps_service_provider";
import { renewalClockProvider } from "../src/features/renewal/state/renewal_clock_provider";
import { wantedAppsServiceProvider } from "../src/features/wanted_apps/services/wanted_apps_service";
import { AppKeepingScheduler, type KeepingEvent } from "../src/features/wanted_apps/state/app_keeping_scheduler";
import { loadConfig } from "../src/server_flags";
import { capturedLog } from "./support/captured_log";
import { MovedClock } from "./support/moved_clock";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { seedDevices, seedOfTv } from "./support/seed_devices";

let web: SimulatedWebServices;
let baseline: number;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  web = await startSimulatedWebServices();
  // Taken once the shared web services are up, so whatever they hold open belongs to the baseline
  // and does not count as left over.
  baseline = openTcpSockets();
});
afterEach(async () => {
  // Last in, first out: the scheduler stops and its container is disposed before the TV closes and
  // the directory is removed. splice(0) empties the list first, so a cleanup that throws is not
  // run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await expectNoSocketLeft(baseline);
});
afterAll(async () => {
  await web.close();
});

// The default quiet window is 03:00-06:00 local time.
const outsideWindow = new Date(2027, 0, 5, 12, 0).getTime();
/**
 * Months count from zero, so this is 6 January at 04:00, sixteen hours after outsideWindow.
 */
const insideWindow = new Date(2027, 0, 6, 4, 0).getTime();

async function setUp() {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-keeping-"));
  const tv: SimulatedTv = await startSimulatedTv({ installStepMs: 0, webServices: web });
  // Queued as soon as the TV runs, so it is closed even when a later step of setUp throws.
  cleanups.push(async () => {
    await tv.close();
    await fs.rm(root, { recursive: true, force: true });
  });
  // The container's override and the scheduler get this same clock, so one advance() moves the
  // time for both.
  const clock = new MovedClock(outsideWindow);
  const log = capturedLog();
  const config = { ...loadConfig({}, []), dataDir: path.join(root, "data"), keyDir: path.join(root, "key"), catalogUrl: web.catalogUrl };
  const container = new ProviderContainer({
    overrides: [...configOverrides(config), overrideWithValue(renewalClockProvider, clock), overrideWithValue(loggerProvider, log.logger)],
  });
  const events: KeepingEvent[] = [];
  const scheduler = new AppKeepingScheduler(container, { clock, onEvent: (e) => events.push(e) });
  cleanups.push(async () => {
    // Awaited before the dispose, as the scheduler works through this container.
    await scheduler.stop();
    container.dispose();
  });
  const [device] = await seedDevices(container, [seedOfTv(tv, "Den")]);
  const apps = container.read(appsServiceProvider);
  const wanted = container.read(wantedAppsServiceProvider);
  // Two apps at versions older than the catalog's, installed and recorded as Quorvel does.
  for (const [id, version] of [["youtube.leanback.v4", "0.4.0"], ["org.jellyfin.webos", "1.2.1"]] as const) {
    const file = path.join(root, `${id}.ipk`);
    await fs.writeFile(file, buildIpk({ id, version, payloadBytes: 20_000 }));
    // The progress is of no interest, but reading the stream to its end makes the recording below
    // wait for the install.
    for await (const _ of apps.installFromFile(device!, file));
    await wanted.recordFileInstall(device!.id, file);
  }
  return { tv, clock, device: device!, apps, wanted, events, scheduler, log };
}

const versionOn = (tv: SimulatedTv, id: string) => tv.installedApps().find((a) => a.id === id)?.version;

describe("keeping apps unattended", () => {
  it("updates only inside the quiet window, one app at a time, never the app on the screen", async () => {
    const { tv, clock, device, apps, wanted, events, scheduler } = await setUp();
    await wanted.store.change(device.id, (r) => r.withSwitches({ updateByItself: true }));

    await scheduler.tick();
    expect([versionOn(tv, "youtube.leanback.v4"), versionOn(tv, "org.jellyfin.webos")]).toEqual(["0.4.0", "1.2.1"]);
    expect(events).toEqual([]);

    // Someone is watching YouTube when the window opens.
    await apps.launch(device, "youtube.leanback.v4");
    // From noon to 04:00 the next day, inside the quiet window.
    clock.advance(insideWindow - outsideWindow);
    await scheduler.tick();
    expect(versionOn(tv, "org.jellyfin.webos")).toBe("1.2.2");
    expect(versionOn(tv, "youtube.leanback.v4")).toBe("0.4.0");
    expect(events.map((e) => [e.action, e.outcome.appId, e.outcome.result])).toEqual([["update", "org.jellyfin.webos", "succeeded"]]);

    await apps.closeApp(device, "youtube.leanback.v4");
    // The clock was not advanced again: closing the app is the only thing that changed since the
    // last pass.
    await scheduler.tick();
    expect(versionOn(tv, "youtube.leanback.v4")).toBe("0.4.1");
    expect(events.map((e) => e.outcome.appId)).toEqual(["org.jellyfin.webos", "youtube.leanback.v4"]);
    expect((await wanted.store.load(device.id)).find("youtube.leanback.v4")?.version).toBe("0.4.1");
    // Nothing more to do, and nothing left behind on the TV.
    await scheduler.tick();
    expect(events).toHaveLength(2);
    expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);
  }, 120_000);

  it("puts the apps back by itself once Developer Mode was turned on anew, and logs each", async () => {
    const { tv, events, scheduler, log } = await setUp();
    // The first look learns the TV's session; nothing is missing.
    await scheduler.tick();
    expect(events).toEqual([]);

    tv.turnDevModeOnAgain();
    expect(versionOn(tv, "org.jellyfin.webos")).toBeUndefined();
    // It is still noon and no switch was set here, so restoring does not wait for the quiet
    // window. The apps return at their recorded versions, 1.2.1 and not the catalog's 1.2.2.
    await scheduler.tick();
    expect(versionOn(tv, "org.jellyfin.webos")).toBe("1.2.1");
    expect(versionOn(tv, "youtube.leanback.v4")).toBe("0.4.0");
    // The list also holds an app that setUp never installed, hence the check by arrayContaining,
    // which allows any order and further entries.
    const restored = events.filter((e) => e.action === "restore" && e.outcome.result === "succeeded").map((e) => e.outcome.appId);
    expect(restored).toEqual(expect.arrayContaining(["youtube.leanback.v4", "org.jellyfin.webos", "org.webosbrew.hbchannel"]));
    expect(log.lines.filter((l) => l.event === "restore" && l.result === "succeeded").length).toBe(restored.length);
    expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);

    // Put back once: the next pass does nothing.
    const count = events.length;
    await scheduler.tick();
    expect(events).toHaveLength(count);
  }, 120_000);
});
