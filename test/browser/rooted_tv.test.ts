/*
 * Drives a real browser against a test server and a simulated rooted TV, and checks what the page
 * shows against what the server has stored and what the TV itself reports. One browser, one server
 * and one TV serve all the tests, while each page gets a browser context of its own. State
 * therefore carries over: the first test pairs the TV, and the second turns telnet off and
 * restarts it. The later tests begin with pairedAttic, which pairs through the API when no device
 * is stored yet, so they can also run alone.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildIpk, demoApps, startSimulatedTv, type SimulatedTv } from "../../sim";
import { overrideWithValue } from "../../src/core/state";
import { activeDeviceProvider } from "../../src/features/devices/state/active_device_provider";
import { deviceListProvider } from "../../src/features/devices/state/device_list_provider";
import { reachabilityProbeTimeoutProvider } from "../../src/features/devices/state/device_reachability_provider";
import { seriousAxeFindings, sidewaysOverflow } from "../support/accessibility";
import { animationsSettled, BROWSER_POLL_TIMEOUT_MS, deviceCard, expectUiBuilt, launchBrowser, openPhonePage, settledScreenshot } from "../support/browser";
import { missedTouchTargets } from "../support/touch_targets";
import { connectApi, startTestServer, type TestServer } from "../support/quorvel_server";

vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

/**
 * The first test reads this file on the TV before and after a wrong password, to show that the
 * refused attempt left no key behind.
 */
const AUTHORIZED_KEYS = "/home/root/.ssh/authorized_keys";
const WIDE = { width: 1280, height: 800 } as const;

let browser: Browser;
/** A rooted TV (root SSH on 22, telnet on 23 of its own address) with the demo's apps. */
let tv: SimulatedTv;
let server: TestServer;
let files: string;

beforeAll(async () => {
  // Comes first, so that a failed check ends the set-up before anything has been started.
  expectUiBuilt();
  // The four starts do not depend on one another and run together. The variables are filled in one
  // step after all four succeed; if one fails they all stay undefined, which is why the clean-up
  // uses optional calls.
  [browser, tv, server, files] = await Promise.all([
    launchBrowser(),
    startSimulatedTv({ rooted: true, installStepMs: 0, apps: demoApps() }),
    startTestServer({ preferences: { has_seen_onboarding: true }, overrides: () => [overrideWithValue(reachabilityProbeTimeoutProvider, 2000)] }),
    mkdtemp(path.join(os.tmpdir(), "quorvel-rooted-ui-")),
  ]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close(), tv?.close()]);
  // Without a folder, rm would throw for its undefined path and add a second error to that of the
  // failed set-up.
  if (files) await rm(files, { recursive: true, force: true });
});

/**
 * Reads the server's own state instead of the page, so a test can tell what was stored from what
 * is merely shown.
 */
const paired = () => server.container.readFuture(deviceListProvider);

/** The rooted TV paired as "Attic" and selected: through the page in the first test, else through the API. */
async function pairedAttic(): Promise<string> {
  let [device] = await paired();
  if (!device) {
    const api = connectApi(server.url);
    try {
      await api.client.rootChecks.pair.mutate({ host: tv.address, password: tv.rootPassword, name: "Attic" });
    } finally {
      await api.close();
    }
    [device] = await paired();
  }
  // Done on each call, also for a device that was already stored, so the page opened next shows
  // this TV whatever an earlier test left selected.
  server.container.notifier(activeDeviceProvider).select(device.id);
  return device.id;
}

/** The app in a phone-sized page (or a desktop window); the page lets the accessibility checker in. */
async function open(viewport?: { width: number; height: number }): Promise<{ page: Page; close(): Promise<void> }> {
  // The desktop window in the dark theme, the phone in the light one: the warnings are read in both.
  const { context, page } = await openPhonePage(browser, server.url, { stepTimeoutMs: 15_000, bypassCSP: true, colorScheme: viewport ? "dark" : "light", ...(viewport ? { viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1 } : {}) });
  // The tab stands for a loaded app. Some checks, such as count(), read the page at once and would
  // pass on one that is still empty.
  await page.getByRole("tab", { name: "Devices" }).waitFor();
  return { page, close: () => context.close() };
}

/**
 * No serious accessibility finding, nothing past the window's edge, and no control without its
 * 48 px touch area; with `controls`, only theirs are checked (a page scrolled to them may leave
 * another row's square half under the app bar).
 */
async function expectUsable(page: Page, screen: string, controls?: RegExp): Promise<void> {
  // Touch areas and overflow are measured from positions on the page, which are not final while
  // something is still moving.
  await animationsSettled(page);
  const missed = (await missedTouchTargets(page)).filter((m) => !controls || controls.test(m));
  // One comparison for all the findings: a failure names the screen and shows the three lists
  // together, where separate expectations would stop at the first.
  expect({ screen, axe: await seriousAxeFindings(page, screen), missed, overflow: await sidewaysOverflow(page) }).toEqual({
    screen,
    axe: [],
    missed: [],
    overflow: [],
  });
}

/** The colour an element's text is drawn in, and the theme's error colour, as the browser resolves them. */
const textAndErrorColours = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // The theme's colour can be written in another notation than the one getComputedStyle returns.
    // Giving it to a real element makes the browser resolve both colours to the same form, so the
    // strings can be compared. The element must be in the document, as the variable is inherited
    // and a detached element has no computed style.
    const probe = document.createElement("span");
    probe.style.color = "var(--md-sys-color-error)";
    document.body.append(probe);
    const error = getComputedStyle(probe).color;
    probe.remove();
    return { text: getComputedStyle(el).color, error };
  });

describe("a rooted TV in the browser", () => {
  it("pairs from the Pair page: offered where SSH answers without a Key Server; a wrong password stores nothing, the right one pairs", async () => {
    const keysBefore = tv.readFile(AUTHORIZED_KEYS);
    const { page, close } = await open();
    await page.locator(".app-bar").getByRole("button", { name: "Pair a device" }).click();
    const pairPage = page.getByRole("region", { name: "Pair a device" });
    await pairPage.waitFor();

    // The Developer Mode form finds no Key Server, but SSH on 22: it offers the rooted choice.
    await pairPage.getByLabel("TV's IP address").fill(tv.address);
    const offer = pairPage.getByRole("button", { name: "Pair as a Rooted TV (Homebrew Channel)" });
    await offer.waitFor();
    await settledScreenshot(page, "rooted-pair-offered");
    await offer.click();
    expect(await pairPage.getByRole("radio", { name: "Rooted TV (Homebrew Channel)" }).getAttribute("aria-checked")).toBe("true");
    const password = pairPage.getByLabel("Root password");
    await password.waitFor();
    expect(await password.getAttribute("type")).toBe("password");
    // The address carried over, and its SSH answers.
    expect(await pairPage.getByLabel("TV's IP address").inputValue()).toBe(tv.address);
    // The status is filled in once the address has been tried, so it is polled; the input values
    // above are read directly.
    await expect.poll(() => pairPage.getByTestId("ssh-status").textContent()).toContain("SSH answers on port 22");
    expect(await pairPage.innerText()).toContain('The Homebrew Channel\'s default is "alpine".');
    await settledScreenshot(page, "rooted-pair-form");
    await expectUsable(page, "rooted pair form");

    // One letter added to the real password is sure to be wrong, whatever password the simulated
    // TV has.
    await password.fill(`${tv.rootPassword}X`);
    // Without exact, the name would match as a part of longer ones too, such as "Pair a device".
    await pairPage.getByRole("button", { name: "Pair", exact: true }).click();
    const refusal = pairPage.locator(".pair-error");
    await refusal.waitFor();
    expect(await refusal.innerText()).toMatch(/password/i);
    const colours = await textAndErrorColours(page, ".pair-error");
    expect(colours.text).toBe(colours.error);
    // A refusal must leave both sides alone: no device on the server, and the key file on the TV
    // as it was before the page opened.
    expect(await paired()).toEqual([]);
    expect(tv.readFile(AUTHORIZED_KEYS)).toEqual(keysBefore);
    await settledScreenshot(page, "rooted-pair-wrong-password");

    // The same form is used again; fill replaces the whole text, so the refused password needs no
    // clearing.
    await password.fill(tv.rootPassword);
    await pairPage.getByRole("button", { name: "Pair", exact: true }).click();
    await pairPage.getByText("Paired successfully").waitFor();
    // The device is already stored at this point, before the page has been given a name for it.
    // The name typed next is the one its card must carry.
    expect((await paired()).map((d) => ({ kind: d.kind, username: d.username, port: d.port }))).toEqual([{ kind: "rooted", username: "root", port: 22 }]);
    await pairPage.getByLabel("Name this device").fill("Attic");
    await pairPage.getByRole("button", { name: "Continue" }).click();
    await pairPage.waitFor({ state: "detached" });

    const card = deviceCard(page, "Attic");
    await card.waitFor();
    expect(await card.getByTestId("rooted-line").textContent()).toBe("Rooted — no session to renew");
    await settledScreenshot(page, "rooted-card");
    await close();
  });

  it("its page has the rooted line and no renewal; the check-up shows telnet open, and Close these then Restart now closes it", async () => {
    await pairedAttic();
    // The phone round must come first: it only looks. The desktop round repeats the same checks
    // and then closes the doors and restarts the TV, after which there is no open telnet left to
    // show.
    for (const [viewport, suffix] of [[undefined, "412"], [WIDE, "1280"]] as const) {
      if (suffix === "1280" && tv.bootState()?.telnet === false) break;
      const { page, close } = await open(viewport);
      await page.getByRole("button", { name: "Device details" }).click();
      const checkUp = page.getByTestId("root-check-up");
      await checkUp.waitFor();
      const session = page.getByTestId("row-Session").getByTestId("row-value");
      await expect.poll(() => session.textContent()).toBe("Rooted — no session to renew");
      // No countdown, no renew button, no automatic renewal switches.
      expect(await page.getByRole("button", { name: "Renew Developer Mode session" }).count()).toBe(0);
      expect(await page.getByRole("switch").count()).toBe(0);
      expect(await page.getByTestId("row-Developer Mode").count()).toBe(0);

      const doors = checkUp.getByRole("list", { name: "Open doors" });
      await expect.poll(() => doors.innerText()).toContain("Telnet is open: anyone on your network can get a root shell");
      expect(await doors.innerText()).toContain("Root logs in with a password over SSH");
      expect(await checkUp.innerText()).toContain("Firmware updates are allowed");
      await checkUp.scrollIntoViewIfNeeded();
      await settledScreenshot(page, `rooted-detail-check-up-${suffix}`);
      await expectUsable(page, `rooted detail at ${suffix} px`, /^(Close these|Restart now|Block firmware updates)/);
      // The phone round ends here with the TV unchanged, ready for the desktop round.
      if (suffix === "412") {
        await close();
        continue;
      }

      await checkUp.getByRole("button", { name: "Close these" }).click();
      await expect.poll(() => checkUp.getByTestId("closed-after-restart").textContent()).toBe("Telnet is turned off. This takes effect after the TV restarts.");
      // Until the restart, telnet still answers; nothing was blocked that was not asked for.
      expect(tv.bootState()?.telnet).toBe(true);
      expect(await checkUp.innerText()).toContain("Firmware updates are allowed");
      await settledScreenshot(page, "rooted-detail-closed-after-restart");

      // Asked for before the click, so that the boot it waits for is the one the click causes,
      // however quickly the TV comes back.
      const back = tv.nextBoot();
      await checkUp.getByRole("button", { name: "Restart now" }).click();
      await back;
      // A longer limit than usual, as the page has to find the TV again after the restart before
      // it can report on its doors.
      await checkUp.getByTestId("no-open-doors").waitFor({ timeout: 60_000 });
      // Both doors listed earlier are shut on the TV itself, telnet as well as password login over
      // SSH, not just gone from the page.
      expect(tv.bootState()).toMatchObject({ telnet: false, passwordLogin: false });
      expect(await checkUp.getByRole("button", { name: "Close these" }).count()).toBe(0);
      await settledScreenshot(page, "rooted-detail-doors-closed");
      await close();
    }
  });

  it("the Apps tab works on it as root: the list, open on the TV, install from a file and uninstall", async () => {
    await pairedAttic();
    const { page, close } = await open();
    await page.getByRole("tab", { name: "Apps" }).click();
    // A function, so that each poll reads the list anew. allTextContents does not wait and gives
    // an empty array while the list is still missing.
    const titles = () => page.getByRole("list", { name: "Installed apps" }).getByRole("listitem").locator(".list-tile__title").allTextContents();
    await expect.poll(titles).toContain("Hello World");
    const tile = (title: string) => page.getByRole("listitem").filter({ hasText: title });

    await tile("Hello World").getByRole("button", { name: "Open on the TV" }).click();
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Opened Hello World on the TV");
    expect(tv.runningApps()).toContain("com.example.helloworld");

    const ipk = path.join(files, "weather.ipk");
    await writeFile(ipk, buildIpk({ id: "com.example.weather", version: "3.1.0", title: "Weather Now", vendor: "Example", payloadBytes: 64 * 1024 }));
    await page.getByRole("button", { name: "Install an app" }).click();
    // The wait starts before the click and is awaited after it. The chooser opens during the
    // click, and a wait begun afterwards could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: /Install from a file/ }).click();
    await (await chooser).setFiles(ipk);
    const progress = page.getByTestId("operation-progress");
    // textContent runs the icon's name, check_circle, together with the label Done, hence no space
    // between them.
    await expect.poll(() => progress.textContent(), { timeout: 30_000 }).toBe("check_circleDone");
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await expect.poll(titles).toContain("Weather Now");
    expect(tv.installedApps().some((a) => a.id === "com.example.weather")).toBe(true);

    await tile("Weather Now").getByRole("button", { name: "Uninstall" }).click();
    // Looked up inside the dialog, because the app's row behind it has a button with the same
    // name.
    await page.getByRole("dialog", { name: 'Uninstall "Weather Now"?' }).getByRole("button", { name: "Uninstall" }).click();
    await expect.poll(() => progress.textContent(), { timeout: 30_000 }).toBe("check_circleDone");
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await expect.poll(titles).not.toContain("Weather Now");
    expect(tv.installedApps().some((a) => a.id === "com.example.weather")).toBe(false);
    await settledScreenshot(page, "rooted-apps");
    await close();
  });
});
