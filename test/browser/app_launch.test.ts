/*
 * Checks the button on the Apps tab that opens an app on the TV, once with a launch that works and
 * once with one the TV refuses. The browser and the simulated TV are started once and shared,
 * while each test gets its own server and phone-sized page through openAppsTab. Results are read
 * at both ends: the message on the page and, for the successful launch, the TV's own list of
 * running apps. Replies overridden on the TV must be cleared after each test, because the next one
 * uses the same TV.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSimulatedTv, type SimulatedTv } from "../../sim";
import { runningAppIds } from "../../sim/testing/ssh2_client";
import { overrideWithValue } from "../../src/core/state";
import { activeDeviceProvider } from "../../src/features/devices/state/active_device_provider";
import { reachabilityProbeTimeoutProvider } from "../../src/features/devices/state/device_reachability_provider";
import { BROWSER_POLL_TIMEOUT_MS, expectUiBuilt, launchBrowser, openPhonePage, settledScreenshot } from "../support/browser";
import { startTestServer, type TestServer } from "../support/quorvel_server";
import { seedDevices, seedOfTv } from "../support/seed_devices";

const launchUri = "luna://com.webos.applicationManager/launch";
vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

let browser: Browser;
let tv: SimulatedTv;
const servers: TestServer[] = [];

beforeAll(async () => {
  expectUiBuilt();
  [browser, tv] = await Promise.all([launchBrowser(), startSimulatedTv()]);
});
afterAll(async () => {
  // The optional calls cover a failed start, where one or both of these were never assigned.
  await Promise.all([browser?.close(), tv?.close()]);
});
afterEach(async () => {
  tv.lunaOverrides.clear();
  // `splice(0)` empties the list while handing over its entries, so a server is not closed again
  // after the next test.
  for (const s of servers.splice(0)) await s.close();
});

/** The Apps tab of a server with the simulated TV paired and selected. */
async function openAppsTab(): Promise<{ page: Page; close(): Promise<void> }> {
  const server = await startTestServer({
    preferences: { has_seen_onboarding: true },
    overrides: () => [overrideWithValue(reachabilityProbeTimeoutProvider, 1000)],
    seed: async (container) => {
      const [{ id }] = await seedDevices(container, [seedOfTv(tv)]);
      // Selecting the seeded device is what gives the Apps tab a TV to list apps from.
      container.notifier(activeDeviceProvider).select(id);
    },
  });
  servers.push(server);
  const { context, page } = await openPhonePage(browser, server.url, { stepTimeoutMs: 10_000 });
  await page.getByRole("tab", { name: "Apps" }).click();
  return { page, close: () => context.close() };
}

const tile = (page: Page, title: string) => page.getByRole("listitem").filter({ hasText: title });
const toast = (page: Page) => page.getByRole("status").textContent();

describe("opening an app on the TV from the Apps tab", () => {
  it("the play button beside the trash can opens the app and says so", async () => {
    const { page, close } = await openAppsTab();
    const play = tile(page, "Hello World").getByRole("button", { name: "Open on the TV" });
    // `evaluateAll` below reads whatever is there at once and does not wait, so the tile has to be
    // drawn first.
    await play.waitFor();
    // Beside the trash can, in the same tile.
    expect(await tile(page, "Hello World").getByRole("button").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")))).toEqual([
      "Open on the TV",
      "Uninstall",
    ]);
    await play.click();
    await expect.poll(() => toast(page)).toBe("Opened Hello World on the TV");
    // Asks the TV itself, since the message alone would not prove that the app was started.
    expect(await runningAppIds(tv)).toContain("com.example.helloworld");
    await settledScreenshot(page, "apps-open-on-tv");
    await close();
  });

  it("a launch the TV refuses shows the TV's own text", async () => {
    // Replaces the TV's reply to the launch call. The `errorText` given here is exactly what the
    // message on the page must say.
    tv.lunaOverrides.set(launchUri, { returnValue: false, errorCode: -101, errorText: "The app can't run right now" });
    const { page, close } = await openAppsTab();
    await tile(page, "Sample Player").getByRole("button", { name: "Open on the TV" }).click();
    await expect.poll(() => toast(page)).toBe("The app can't run right now");
    await settledScreenshot(page, "apps-open-on-tv-failed");
    await close();
  });
});
