/*
 * Opens the web app in a real browser at set window sizes and checks that no screen overflows
 * sideways, that the navigation suits the width, and that page and selection outlive a resize. The
 * tests get their page from one helper, which hands it over once the first device shows as
 * reachable. Overflow is measured after animations and page slides have ended, because a layout
 * caught in motion would give stray results. The browser is shared by the tests, while each opened
 * context is handed over for closing when its test ends.
 */
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { sidewaysOverflow } from "../support/accessibility";
import { animationsSettled, BROWSER_POLL_TIMEOUT_MS, openPage, settledScreenshot, sharedPairedAppBrowser } from "../support/browser";

// The long limit suits the walk through four screens with a screenshot of each; polled
// expectations wait for the browser timeout instead of Vitest's short default.
vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

const shared = sharedPairedAppBrowser();

/** Phones upright (compact), a small tablet (medium) and a desktop window (expanded). */
const WINDOWS = [
  { width: 360, height: 640, rail: false, split: false },
  { width: 412, height: 915, rail: false, split: false },
  { width: 700, height: 900, rail: true, split: false },
  { width: 1280, height: 800, rail: true, split: true },
] as const;

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const server = await shared.world.serve();
  const { context, page } = await openPage(shared.browser, server.url, { viewport, deviceScaleFactor: 1, stepTimeoutMs: 15_000 });
  // Registered before the wait below, so a page that never shows the status is still closed after
  // its test.
  shared.closeAfterTest(context);
  await page.getByTestId("device-status").first().getByText("TV is reachable").waitFor();
  return page;
}

/**
 * The rail carries both classes, so the bottom bar's selector has to exclude the rail's; otherwise
 * a wide window would count one of each.
 */
const rail = (page: Page) => page.locator("nav.nav-bar--rail");
const bottomBar = (page: Page) => page.locator("nav.nav-bar:not(.nav-bar--rail)");

/** Waits for slides to end and for the tab pages to rest on one page. */
async function settled(page: Page) {
  await animationsSettled(page);
  // A view rests when it is within 1 px of a whole multiple of its own width. At 360 px wide, a
  // scroll of 359.5 rounds to page 1 and is 0.5 off, so it passes; a scroll of 200 also rounds to
  // page 1 but is 160 off, so the wait goes on. With no such view on the page, it passes at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>(".page-view")].every((el) => Math.abs(el.scrollLeft - Math.round(el.scrollLeft / el.clientWidth) * el.clientWidth) < 1),
  );
}

async function expectFits(page: Page, screen: string) {
  await settled(page);
  // The screen's name stands on both sides so that a failure's diff says which screen overflowed,
  // beside the elements found.
  expect({ screen, overflow: await sidewaysOverflow(page) }).toEqual({ screen, overflow: [] });
}

describe("the app at each window size", () => {
  it.each(WINDOWS)("at $width px: Devices, detail, Apps and catalog fit, with a rail from 600 px", async ({ width, height, rail: hasRail, split }) => {
    const page = await open({ width, height });
    const name = (screen: string) => `window-${width}-${screen}`;
    // Counts elements instead of testing visibility: the navigation that does not suit the width
    // must be absent from the page, not just hidden.
    expect(await rail(page).count()).toBe(hasRail ? 1 : 0);
    expect(await bottomBar(page).count()).toBe(hasRail ? 0 : 1);

    await expectFits(page, "devices");
    await settledScreenshot(page, name("devices"));

    if (split) {
      // List–detail: the selected TV's details beside the cards, no page pushed.
      const pane = page.getByRole("region", { name: "Selected device" });
      await pane.getByText("Connected as").waitFor();
      // Both boxes are read while the layout is at rest. A list at x 80 that is 500 wide means the
      // details must start at 580 or further right.
      const [list, detail] = await Promise.all([page.getByRole("list", { name: "Paired devices" }).boundingBox(), pane.boundingBox()]);
      expect(detail!.x).toBeGreaterThanOrEqual(list!.x + list!.width);
      await page.getByRole("button", { name: "Device details" }).click();
      // With the details already beside the list, the button must not open a second copy as a page
      // of its own.
      expect(await page.getByRole("region", { name: "Device details" }).count()).toBe(0);
    } else {
      await page.getByRole("button", { name: "Device details" }).click();
      await page.getByRole("region", { name: "Device details" }).getByText("Connected as").waitFor();
    }
    await expectFits(page, "detail");
    await settledScreenshot(page, name("detail"));
    // The pushed details page has to be gone before the walk goes on to the Apps tab; a split
    // window has pushed nothing, so Escape is left out there.
    if (!split) {
      await page.keyboard.press("Escape");
      await page.getByRole("region", { name: "Device details" }).waitFor({ state: "detached" });
    }

    await page.getByRole("tab", { name: "Apps" }).click();
    await page.getByRole("list", { name: "Installed apps" }).getByText("Jellyfin", { exact: true }).waitFor();
    await expectFits(page, "apps");
    await settledScreenshot(page, name("apps"));

    await page.getByRole("button", { name: "Install an app" }).click();
    await page.getByText("Browse Homebrew catalog").click();
    const catalog = page.getByRole("region", { name: "Browse catalog" });
    await catalog.getByRole("button", { name: /^Jellyfin/ }).click();
    // The same click shows the package in a pane in the split window and in a dialog elsewhere.
    // The dialog is closed and awaited, or it would still cover the grid button that comes next.
    if (split) await catalog.getByRole("region", { name: "Jellyfin" }).getByText("Update to v1.2.2").waitFor();
    else {
      await page.getByRole("dialog", { name: "Jellyfin" }).waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: "Jellyfin" }).waitFor({ state: "detached" });
    }
    await catalog.getByRole("button", { name: "Switch to grid view" }).click();
    await expectFits(page, "catalog");
    await settledScreenshot(page, name("catalog"));
  });

  it("keeps the page and the selection while the window is resized", async () => {
    const page = await open({ width: 1280, height: 800 });
    await page.getByRole("tab", { name: "Apps" }).click();
    await page.getByRole("button", { name: "Install an app" }).click();
    await page.getByText("Browse Homebrew catalog").click();
    const catalog = page.getByRole("region", { name: "Browse catalog" });
    await catalog.getByRole("button", { name: /^Jellyfin/ }).click();
    await catalog.getByRole("region", { name: "Jellyfin" }).waitFor();

    // From 1280 px the window goes to 360, then 700, then 1280, so it crosses the 600 px limit in
    // both directions and ends where the selection can be seen again.
    for (const { width, height } of [WINDOWS[0], WINDOWS[2], WINDOWS[3]]) {
      await page.setViewportSize({ width, height });
      // Polled because the app swaps its navigation some time after the viewport call returns.
      await expect.poll(() => rail(page).count()).toBe(width >= 600 ? 1 : 0);
      expect(await catalog.isVisible()).toBe(true);
    }
    // Back to the wide window, the chosen package is still the one beside the list.
    await catalog.getByRole("region", { name: "Jellyfin" }).waitFor();
    // One Escape closes the whole catalog here, since in the wide window the chosen package is a
    // pane within it and not a dialog above it.
    await page.keyboard.press("Escape");
    await catalog.waitFor({ state: "detached" });
    expect(await page.getByRole("tab", { name: "Apps" }).getAttribute("aria-selected")).toBe("true");
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(() => bottomBar(page).count()).toBe(1);
    expect(await page.getByRole("tab", { name: "Apps" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("tabpanel", { name: "Apps" }).isVisible()).toBe(true);
  });

  it("at 320 px, long texts in list rows wrap to two lines or carry their full text", async () => {
    const page = await open({ width: 320, height: 640 });
    await expectFits(page, "devices at 320");
    await page.getByRole("tab", { name: "Apps" }).click();
    await page.getByRole("list", { name: "Installed apps" }).getByText("Sample Player", { exact: true }).waitFor();
    await expectFits(page, "apps at 320");
    // Collects texts that are cut off with no way to read them in full. An element counts as cut
    // when its content exceeds its box by more than 1 px in width or height, such as 240 px of
    // text in 200 px. It is forgiven when the nearest title, on itself or an ancestor, contains
    // its text. Inert parts of the page are skipped.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".list-tile__title, .list-tile__subtitle, .list-tile__subtitle *")]
        .filter((el) => !el.closest("[inert]") && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        .filter((el) => !(el.closest("[title]")?.getAttribute("title") ?? "").includes(el.textContent ?? ""))
        .map((el) => el.textContent),
    );
    expect(cut).toEqual([]);
    expect(await page.getByText("2.3.1 · Quorvel Samples").isVisible()).toBe(true);

    await page.getByRole("button", { name: "Install an app" }).click();
    await page.getByText("Browse Homebrew catalog").click();
    await page.getByRole("region", { name: "Browse catalog" }).getByRole("radio", { name: "A–Z" }).click();
    await expectFits(page, "catalog at 320");
    await settledScreenshot(page, "window-320-catalog");
  });
});
