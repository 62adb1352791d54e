/*
 * Opens the app in a real browser and measures what was laid out: box positions, line counts,
 * computed colours, contrast and touch areas. Except in the About test, `open` is the way in: it
 * gets a server from the shared world, opens a page on it and leaves the context to be closed
 * after the test. Each test then waits for something that shows its content has arrived, because a
 * measurement is taken once and an early one would describe a half-drawn page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { configProvider } from "../../src/config";
import { animationsSettled, BROWSER_POLL_TIMEOUT_MS, openPage, settledScreenshot, sharedPairedAppBrowser } from "../support/browser";
import { missedTouchTargets } from "../support/touch_targets";

// Details of the layout and the words, at the window sizes the app is made for.

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

const shared = sharedPairedAppBrowser();

/**
 * Tests pick entries by position ([0] is 360 px, [1] 412, [3] 1280), so inserting or reordering
 * sizes changes what they measure.
 */
const WINDOWS = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 700, height: 900 },
  { width: 1280, height: 800 },
] as const;

async function open(
  viewport: { width: number; height: number },
  { paired = true, preferences = {}, colorScheme = "dark" as "dark" | "light" } = {},
): Promise<Page> {
  const server = await shared.world.serve(preferences, { paired });
  // With a scale factor of 1, a CSS pixel is one pixel of the screenshot.
  const { context, page } = await openPage(shared.browser, server.url, { viewport, deviceScaleFactor: 1, hasTouch: true, colorScheme, stepTimeoutMs: 15_000 });
  shared.closeAfterTest(context);
  return page;
}

/**
 * `first()` narrows the match to one element, as Playwright refuses to wait on a locator that
 * matches several.
 */
const reachable = (page: Page) => page.getByTestId("device-status").first().getByText("TV is reachable").waitFor();

/** Where an element's box is, on the screen. */
const boxOf = async (page: Page, locator: ReturnType<Page["getByText"]>) => (await locator.boundingBox())!;

describe("the Devices tab", () => {
  it.each(WINDOWS)("at $width px the cards start at the top, and beside the detail their header lines up with its title", async (size) => {
    const page = await open(size);
    await reachable(page);
    await animationsSettled(page);
    const header = await boxOf(page, page.getByText("Paired devices", { exact: true }));
    const tabs = await boxOf(page, page.locator(".app-bar").first());
    // With a bar from y 0 to 64, the header has to start at 104 or higher up.
    expect(header.y - (tabs.y + tabs.height), "the space above the header").toBeLessThanOrEqual(40);
    // Only the widest window is checked for this: in narrow ones the detail opens through a
    // button, so there is no title beside the list.
    if (size.width === 1280) {
      const title = await boxOf(page, page.getByRole("region", { name: "Selected device" }).getByRole("heading", { name: "Living room" }));
      // Centres are compared because the two boxes may differ in height: a header at 80, 20 high,
      // and a title at 74, 32 high, both centre on 90.
      expect(Math.abs(header.y + header.height / 2 - (title.y + title.height / 2)), "header and title centres").toBeLessThanOrEqual(2);
    }
  });

  it("with no TV paired, the app bar's + pairs \"a device\", not \"another\"", async () => {
    const page = await open(WINDOWS[1], { paired: false });
    // This wait must come first: `count()` reads at once, and a page still loading would also have
    // no "Pair another device" button.
    await page.getByText("No devices paired yet").waitFor();
    expect(await page.getByRole("button", { name: "Pair another device" }).count()).toBe(0);
    expect(await page.locator(".app-bar").getByRole("button", { name: "Pair a device" }).count()).toBe(1);
  });
});

it("at 1280 px the intro's button is no wider than its column", async () => {
  const page = await open(WINDOWS[3], { preferences: { has_seen_onboarding: false } });
  const button = page.getByRole("button", { name: "Got it, boss" });
  await button.waitFor();
  expect((await button.boundingBox())!.width).toBeLessThanOrEqual(420);
  await settledScreenshot(page, "onboarding-1280");
});

it("at 360 px the Developer Mode countdown stays whole on one line", async () => {
  const page = await open(WINDOWS[0]);
  await reachable(page);
  await page.getByRole("button", { name: "Device details" }).click();
  const value = page.getByTestId("row-Developer Mode").getByTestId("row-value");
  // The row can exist before its countdown does, so the text has to look like 12:34:56 before its
  // lines are worth counting.
  await expect.poll(() => value.textContent()).toMatch(/^\d+:\d\d:\d\d$/);
  const lines = await value.evaluate((el) => {
    // A range over the text yields a rectangle for each piece on each line, so the distinct tops
    // are the lines. Rounding merges pieces of one line: tops of 100.2 and 100.4 count once, while
    // 100.2 and 120.2 count as two.
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
  await settledScreenshot(page, "device-detail-360");
});

it("a wrong passphrase reads as an error: the error colour and its icon", async () => {
  const page = await open(WINDOWS[1], { paired: false });
  const tv = shared.world.tv;
  await page.getByRole("tabpanel", { name: "Devices" }).getByRole("button", { name: "Pair a device" }).click();
  await page.getByLabel("TV's IP address").fill(tv.address);
  await page.getByLabel("Passphrase").fill(`${tv.passphrase}X`);
  const status = page.getByTestId("passphrase-status");
  await expect.poll(() => status.locator(".type-body-small").textContent()).toBe("Incorrect passphrase");
  const look = await status.evaluate((el) => {
    const line = el.querySelector<HTMLElement>(".pair-status")!;
    // The theme's error colour is a custom property, so a throwaway span resolves it to the same
    // rgb form that the status line's colour is read in. The span has to be in the document for
    // its style to be computed.
    const probe = document.createElement("span");
    probe.style.color = "var(--md-sys-color-error)";
    document.body.append(probe);
    const error = getComputedStyle(probe).color;
    probe.remove();
    return { color: getComputedStyle(line).color, error, icon: line.querySelector(".material-symbols-outlined")?.textContent };
  });
  // `error` is compared with itself just to complete the object; the real checks are the line's
  // colour and its icon's name.
  expect(look).toEqual({ color: look.error, error: look.error, icon: "error" });
});

it("the About sheet links to the issue tracker that --issues-url names", async () => {
  const server = await shared.world.serve();
  const issuesUrl = server.container.read(configProvider).issuesUrl;
  const { context, page } = await openPage(shared.browser, server.url, { viewport: WINDOWS[1] });
  shared.closeAfterTest(context);
  // The tracker's page is answered here: the test reaches no outside address.
  await context.route((url) => url.href.startsWith(issuesUrl), (route) => route.fulfill({ contentType: "text/plain", body: "issues" }));
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("dialog", { name: "Settings" }).getByText("About", { exact: true }).click();
  // Listening starts before the click, or the new page could open unnoticed. The route above is
  // set on the context, so it also answers for this second page.
  const [popup] = await Promise.all([context.waitForEvent("page"), page.getByRole("dialog", { name: "About" }).getByRole("button", { name: "Report a problem" }).click()]);
  // Going through `URL` gives the setting the browser's spelling, such as the slash added after a
  // bare host name.
  await expect.poll(() => popup.url()).toBe(new URL(issuesUrl).href);
});

it("the Settings subtitle's gradient is at least 4.5:1 against the light sheet", async () => {
  const page = await open(WINDOWS[1], { colorScheme: "light" });
  await page.getByRole("button", { name: "Settings" }).click();
  const text = page.getByText("A Nerik Software Experience");
  await text.waitFor();
  const lowest = await text.evaluate((el) => {
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Dark channels are
    // scaled linearly and the rest follow the power curve: 128 becomes about 0.216.
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Pulls the red, green and blue out of every rgb() or rgba() in a CSS value, dropping alpha:
    // "rgba(10, 20, 30, 0.5)" gives [10, 20, 30]. A gradient gives one entry per colour stop.
    const numbers = (css: string) => [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => m[1].split(/[ ,/]+/).filter(Boolean).slice(0, 3).map(Number));
    const sheet = luminance(numbers(getComputedStyle(el.closest(".sheet")!).backgroundColor)[0]);
    const stops = numbers(getComputedStyle(el).backgroundImage);
    // The worst stop decides. Against a sheet of luminance 0.9, a stop of 0.15 gives 0.95 / 0.20 =
    // 4.75 and passes, while 0.18 gives about 4.13 and fails.
    return Math.min(...stops.map((stop) => (Math.max(sheet, luminance(stop)) + 0.05) / (Math.min(sheet, luminance(stop)) + 0.05)));
  });
  expect(lowest).toBeGreaterThanOrEqual(4.5);
});

describe("touch areas", () => {
  /** Every control of the screen answers in a 48 × 48 square centred on it. */
  async function expectTouchAreas(page: Page, screen: string) {
    await animationsSettled(page);
    // The screen's name stands on both sides so that a failure's diff tells which screen missed.
    expect({ screen, missed: await missedTouchTargets(page) }).toEqual({ screen, missed: [] });
  }

  it.each([WINDOWS[0], WINDOWS[3]])("at $width px every control has a 48 × 48 touch area", async (size) => {
    const page = await open(size);
    await reachable(page);
    await expectTouchAreas(page, "devices");
    // Below 840 px the detail has to be opened from the list and left again before Settings; at
    // 1280 px it is already beside the list.
    if (size.width < 840) {
      await page.getByRole("button", { name: "Device details" }).click();
      await page.getByRole("region", { name: "Device details" }).waitFor();
    }
    await page.getByText("Connected as").waitFor();
    await expect.poll(() => page.getByTestId("row-Developer Mode").getByTestId("row-value").textContent()).toMatch(/^\d+:\d\d:\d\d$/);
    await expectTouchAreas(page, "detail");
    if (size.width < 840) await page.goBack();
    await page.getByRole("button", { name: "Settings" }).click();
    await expectTouchAreas(page, "settings");
    await page.getByRole("dialog", { name: "Settings" }).getByText("About", { exact: true }).click();
    await page.getByRole("dialog", { name: "About" }).waitFor();
    await expectTouchAreas(page, "about");
    // About lies over Settings and each Escape closes one sheet, so the first has to be gone
    // before the second key press.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "About" }).waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Pair another device" }).click();
    await page.getByRole("region", { name: "Pair a device" }).waitFor();
    await expectTouchAreas(page, "pair");
    await page.goBack();
    await page.getByRole("region", { name: "Pair a device" }).waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Apps" }).click();
    await page.getByRole("list", { name: "Installed apps" }).waitFor();
    await expectTouchAreas(page, "apps");
    await page.getByRole("button", { name: "Install an app" }).click();
    await page.getByText("Browse Homebrew catalog").click();
    const catalog = page.getByRole("region", { name: "Browse catalog" });
    await catalog.getByRole("radiogroup").waitFor();
    await expectTouchAreas(page, "catalog");
  });
});
