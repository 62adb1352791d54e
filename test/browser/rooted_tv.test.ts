import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSimulatedTv, type SimulatedTv } from "../../sim";
import { overrideWithValue } from "../../src/core/state";
import { deviceListProvider } from "../../src/features/devices/state/device_list_provider";
import { reachabilityProbeTimeoutProvider } from "../../src/features/devices/state/device_reachability_provider";
import { BROWSER_POLL_TIMEOUT_MS, deviceCard, expectUiBuilt, launchBrowser, openPhonePage, settledScreenshot } from "../support/browser";
import { startTestServer, type TestServer } from "../support/quorvel_server";

vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

let browser: Browser;
let tv: SimulatedTv;
let server: TestServer;

beforeAll(async () => {
  expectUiBuilt();
  // Root SSH and telnet on their own ports (22 and 23), on an address of the TV's own.
  [browser, tv, server] = await Promise.all([
    launchBrowser(),
    startSimulatedTv({ rooted: true, installStepMs: 0 }),
    startTestServer({ preferences: { has_seen_onboarding: true }, overrides: () => [overrideWithValue(reachabilityProbeTimeoutProvider, 1000)] }),
  ]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), tv?.close(), server?.close()]);
});

describe("a rooted TV in the browser", () => {
  it("pairs with root's password, shows no countdown, warns of its open doors and closes telnet", async () => {
    const { context, page } = await openPhonePage(browser, server.url, { stepTimeoutMs: 10_000 });
    try {
      await page.getByRole("tabpanel", { name: "Devices" }).getByRole("button", { name: "Pair a device" }).click();
      await page.getByRole("button", { name: "Rooted TV (Homebrew Channel)" }).click();
      const form = page.getByRole("form", { name: "Rooted TV (Homebrew Channel)" });
      await expect.poll(() => form.textContent()).toContain('default is "alpine"');
      await form.getByLabel("IP address").fill(tv.address);
      await form.getByLabel("Root password").fill("wrong");
      await form.getByRole("button", { name: "Pair" }).click();
      await expect.poll(() => form.getByRole("alert").textContent()).toContain("refused the root password");
      expect(await server.container.readFuture(deviceListProvider)).toEqual([]);

      await form.getByLabel("Root password").fill(tv.rootPassword);
      await form.getByRole("button", { name: "Pair" }).click();
      const card = page.getByRole("listitem").filter({ has: deviceCard(page, "webOS TV") });
      await card.getByRole("button", { name: "Device details" }).click();
      await page.getByRole("region", { name: "Device details" }).waitFor();
      await expect.poll(() => page.getByTestId("row-Developer Mode").textContent()).toContain("Rooted — no session to renew");
      const security = page.getByTestId("root-check-up");
      await expect.poll(() => security.textContent()).toContain("Telnet is open");
      expect(await page.getByRole("switch").count()).toBe(0);
      await settledScreenshot(page, "rooted-tv-security");

      await security.getByRole("button", { name: "Close these" }).click();
      await expect.poll(() => security.textContent()).toContain("takes effect after the TV restarts");
      const back = tv.nextBoot();
      await security.getByRole("button", { name: "Restart now" }).click();
      await back;
      await security.getByRole("button", { name: "Check again" }).click();
      await expect.poll(() => security.textContent()).toContain("No open doors found.");
    } finally {
      await context.close();
    }
  });
});
