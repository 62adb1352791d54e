/*
 * Drives the app by keyboard in a browser and checks which element has focus after an action
 * removes the control that had it or makes it busy. The tests share one browser and one world with
 * its TV, and each opens a page of its own through open(). Focus is read inside the page from
 * document.activeElement, as a short description from focused() or as a yes or no from
 * isFocused(). Faults set on the TV outlive a test unless it takes them back.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { BROWSER_POLL_TIMEOUT_MS, deviceCard, openApp, sharedPairedAppBrowser } from "../support/browser";

// Where keyboard focus goes when the control that had it goes away or is busy: never to the
// page's body, where the next Tab starts again at the top of the app.

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

/**
 * Called at module level and used by all three tests, so what one test changes on the world's TV
 * is there for the next.
 */
const shared = sharedPairedAppBrowser();

/** The focused element, described for a failure message; "body" when focus has fallen out. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Browsers report the body, or null, when nothing has focus; both become "body".
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    // The aria-label wins over the id. A button labelled "Search" gives "button Search"; one with
    // neither gives "button ", trimmed to "button".
    return `${el.tagName.toLowerCase()} ${el.getAttribute("aria-label") ?? el.id ?? ""}`.trim();
  });
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/**
 * With paired false the device list starts empty, which the pairing test needs. The context is
 * handed over for closing here, so the tests don't close it themselves.
 */
async function open(paired = true): Promise<Page> {
  const server = await shared.world.serve({}, { paired });
  const { context, page } = await openApp(shared.browser, server, { waitForHome: true });
  shared.closeAfterTest(context);
  return page;
}

describe("focus after an action", () => {
  it("Pair moves it to the name field, Continue to the new TV's card", async () => {
    const page = await open(false);
    const tv = shared.world.tv;
    const start = page.getByRole("tabpanel", { name: "Devices" }).getByRole("button", { name: "Pair a device" });
    // Focus and Enter instead of a click, so that focus is really on the control that goes away.
    await start.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("region", { name: "Pair a device" }).waitFor();
    await page.getByLabel("TV's IP address").fill(tv.address);
    await page.getByLabel("Passphrase").fill(tv.passphrase);
    await expect.poll(() => page.getByTestId("passphrase-status").textContent()).toContain("Passphrase looks correct");
    // Without exact, the name would also match "Pair a device", because Playwright looks for a
    // substring.
    await page.getByRole("button", { name: "Pair", exact: true }).focus();
    await page.keyboard.press("Enter");

    const name = page.getByLabel("Name this device");
    await name.waitFor();
    await expect.poll(() => isFocused(name), { message: "focus after Pair" }).toBe(true);

    await page.keyboard.press("Tab");
    // The next stop after the name field is a button with neither label nor id, hence the bare tag
    // name. Enter on it finishes the pairing page.
    expect(await focused(page)).toBe("button");
    await page.keyboard.press("Enter");
    await page.getByRole("region", { name: "Pair a device" }).waitFor({ state: "detached" });
    // The empty list's "Pair a device", which opened the page, is gone with the first TV.
    await expect.poll(() => isFocused(deviceCard(page, "webOS TV")), { message: "focus after Continue" }).toBe(true);
  });

  it("Renew Developer Mode session keeps it on the control while the renewal runs and after", async () => {
    const page = await open();
    const tv = shared.world.tv;
    const card = page.getByRole("listitem").filter({ has: deviceCard(page, "Living room") });
    await card.getByRole("button", { name: "Device details" }).click();
    const renew = page.getByRole("button", { name: "Renew Developer Mode session" });
    // A disabled button cannot take focus, so the test waits until it is enabled.
    await expect.poll(() => renew.isEnabled()).toBe(true);
    // Slow enough that the busy state is there to see.
    tv.faults.slowLuna = ["launch"];
    tv.faults.slowLunaMs = 1500;
    try {
      await renew.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => renew.getAttribute("aria-busy")).toBe("true");
      // Read once, not polled: focus must still be here while the button is busy.
      expect(await focused(page)).toBe("button Renew Developer Mode session");
      await expect.poll(() => page.getByRole("status").textContent()).toContain("Renewed on the TV");
      expect(await renew.getAttribute("aria-busy")).toBeNull();
      expect(await focused(page)).toBe("button Renew Developer Mode session");
    } finally {
      // The TV is shared, so the slowdown has to end even when an expectation above fails.
      tv.faults.slowLuna = false;
    }
  });

  it("Escape in the catalog's search puts it on the search button", async () => {
    const page = await open();
    await page.getByRole("tab", { name: "Apps" }).click();
    await page.getByRole("button", { name: "Install an app" }).click();
    await page.getByText("Browse Homebrew catalog").click();
    const catalog = page.getByRole("region", { name: "Browse catalog" });
    await catalog.waitFor();
    await page.getByTestId("catalog-search-open").click();
    const field = page.getByLabel("Search apps");
    // Opening the search moves focus into the field without a click on it.
    await expect.poll(() => isFocused(field)).toBe(true);
    await field.fill("jelly");
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page), { message: "focus after Escape" }).toBe("button Search");
    // The search closed; the page is still there.
    expect(await catalog.isVisible()).toBe(true);
  });
});
