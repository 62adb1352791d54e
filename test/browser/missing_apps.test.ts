/*
 * Follows wanted apps from a seeded record to the Apps tab and back to a simulated TV. `seed`
 * prepares three cases: a missing app with a catalog source, a missing app with none, and an
 * installed app older than the catalog's. The single test then reinstalls, forgets and updates in
 * that order, each step relying on the list the one before left behind. Installs are checked
 * twice, in the TV's own app list and in what the page shows.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildIpk, startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../../sim";
import { configProvider } from "../../src/config";
import { overrideWithValue } from "../../src/core/state";
import { activeDeviceProvider } from "../../src/features/devices/state/active_device_provider";
import { appsServiceProvider } from "../../src/features/apps/state/apps_service_provider";
import { wantedAppsServiceProvider } from "../../src/features/wanted_apps/services/wanted_apps_service";
import { wantedAppsStoreProvider } from "../../src/features/wanted_apps/services/wanted_apps_store";
import { BROWSER_POLL_TIMEOUT_MS, expectUiBuilt, launchBrowser, openPhonePage, screenshot } from "../support/browser";
import { startTestServer } from "../support/quorvel_server";
import { seedDevices, seedOfTv } from "../support/seed_devices";

vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

let browser: Browser;
let tv: SimulatedTv;
let web: SimulatedWebServices;

beforeAll(async () => {
  expectUiBuilt();
  // The web services start before the TV, which is handed them, and are closed after it.
  web = await startSimulatedWebServices();
  [browser, tv] = await Promise.all([launchBrowser(), startSimulatedTv({ installStepMs: 0, webServices: web })]);
});
afterAll(async () => {
  // The `?.` lets the cleanup run to its end when `beforeAll` failed before everything was
  // started.
  await Promise.all([browser?.close(), tv?.close()]);
  await web?.close();
});

describe("missing apps on the Apps tab", () => {
  it("lists the wanted apps the TV lacks, reinstalls them in one tap, forgets one that can't come back, and updates an outdated one", async () => {
    const files = await mkdtemp(path.join(os.tmpdir(), "quorvel-phone-files-"));
    const older = path.join(files, "jellyfin-old.ipk");
    // Version 1.2.1 is just below the 1.2.2 expected after the update, which is what makes an
    // update due.
    await writeFile(older, buildIpk({ id: "org.jellyfin.webos", version: "1.2.1", payloadBytes: 20_000 }));
    const server = await startTestServer({
      preferences: { has_seen_onboarding: true },
      // The catalog address is pointed at the simulated services, so the versions on offer are
      // theirs.
      overrides: (config) => [overrideWithValue(configProvider, { ...config, catalogUrl: web.catalogUrl })],
      seed: async (container) => {
        const [device] = await seedDevices(container, [seedOfTv(tv)]);
        // The Apps tab works on the active device, so the seeded TV is selected before the page
        // opens.
        container.notifier(activeDeviceProvider).select(device!.id);
        // Installed once through Quorvel, then gone from the TV.
        await container.read(wantedAppsStoreProvider).change(device!.id, (r) =>
          r
            .withApp({ id: "com.sim.speedtest", title: "Speed Test", version: "1.0.4", source: { kind: "catalog", catalogId: "com.sim.speedtest" }, at: Date.now() })
            .withApp({ id: "com.example.gone", title: "Gone Player", version: "0.1.0", source: { kind: "found" }, at: Date.now() }),
        );
        // An older Jellyfin than the catalog's, installed from a file through Quorvel.
        for await (const _ of container.read(appsServiceProvider).installFromFile(device!, older));
        // Installing and recording are separate calls. The loop above runs the install to its end
        // first, so the record is made for an app the TV already has.
        await container.read(wantedAppsServiceProvider).recordFileInstall(device!.id, older);
      },
    });
    const { context, page } = await openPhonePage(browser, server.url, { stepTimeoutMs: 10_000 });
    try {
      await page.getByRole("tab", { name: "Apps" }).click();
      const missing = page.getByRole("list", { name: "Missing apps list" }).getByRole("listitem");
      await expect.poll(() => missing.locator(".list-tile__title").allTextContents()).toEqual(["Speed Test", "Gone Player"]);
      await expect.poll(() => missing.nth(1).textContent()).toContain("Can't be put back: install it once through Quorvel");
      await screenshot(page, "missing-apps");

      // Two apps are missing but the button counts one: "Gone Player" has the source "found",
      // which gives nothing to install from.
      await page.getByRole("button", { name: "Reinstall 1 app" }).click();
      await expect.poll(() => tv.installedApps().some((a) => a.id === "com.sim.speedtest")).toBe(true);
      await expect.poll(() => missing.locator(".list-tile__title").allTextContents()).toEqual(["Gone Player"]);

      // One row is left by now, so this locator can match only the Forget button of "Gone Player".
      await missing.getByRole("button", { name: "Forget" }).click();
      await expect.poll(() => page.getByRole("region", { name: "Missing apps" }).count()).toBe(0);

      // Only the truly newer catalog version is offered, and one tap installs it.
      await page.getByRole("button", { name: "Update 1 app" }).click();
      // The TV's list is asked for the version itself, since the page's update region could vanish
      // without an install.
      await expect.poll(() => tv.installedApps().find((a) => a.id === "org.jellyfin.webos")?.version).toBe("1.2.2");
      await expect.poll(() => page.getByRole("region", { name: "App updates" }).count()).toBe(0);
    } finally {
      // The page goes first, then the server, and the folder with the package last, when nothing
      // is using it any more.
      await context.close();
      await server.close();
      await rm(files, { recursive: true, force: true });
    }
  }, 120_000);
});
