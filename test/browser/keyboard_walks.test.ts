/*
 * Walks the app with the keyboard and checks after each Tab press that focus is still inside the
 * top layer. The tests are built from three helpers: one tabs to a target, one goes round the
 * current layer in both directions, and one opens a layer, walks it, closes it and checks where
 * focus went. Each helper starts from wherever the previous step left focus, so the order of steps
 * matters. The browser is shared, while each test gets its own context and page.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { focusInTopLayer } from "../support/accessibility";
import { BROWSER_POLL_TIMEOUT_MS, openApp, sharedPairedAppBrowser } from "../support/browser";

// The limit is long because walks add up: one round is 80 presses, each followed by a focus query,
// and the longest test makes nine rounds.
vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

const shared = sharedPairedAppBrowser();

/** More Tab presses than any screen has stops, so a walk goes round its layer at least once. */
const MAX_TABS = 40;

/**
 * Serves the app with the given preferences and registers the context for closing, so tests need
 * no cleanup of their own. A step that hangs fails after 15 seconds, well before the test's limit.
 */
async function open(preferences: Record<string, boolean> = {}, options: { paired?: boolean } = {}): Promise<Page> {
  const server = await shared.world.serve(preferences, options);
  const { context, page } = await openApp(shared.browser, server, { stepTimeoutMs: 15_000, waitForHome: true });
  shared.closeAfterTest(context);
  return page;
}

/**
 * An evaluation that fails, because the element is gone or the locator matches several, counts as
 * not focused. Callers then keep tabbing or polling instead of stopping on that error.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement).catch(() => false);

/** Presses Tab (or Shift-Tab) until `target` has focus, checking after each press that focus stayed in the top layer. */
async function tabTo(page: Page, target: Locator, { backwards = false } = {}): Promise<void> {
  // The target is checked before each press, so one that already has focus costs no press and
  // keeps its focus.
  for (let i = 0; i < MAX_TABS; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    const where = await focusInTopLayer(page);
    expect(where, `after Tab ${i + 1}, on ${where.focused}`).toMatchObject({ inside: true });
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** Goes round the whole top layer both ways, focus never leaving it. */
async function tabAround(page: Page): Promise<void> {
  // The backward pass starts where the forward one ended, and focus is not put back afterwards.
  // Callers use `tabTo` before pressing a key meant for a certain control.
  for (const key of ["Tab", "Shift+Tab"]) {
    const seen = new Set<string>();
    for (let i = 0; i < MAX_TABS; i++) {
      await page.keyboard.press(key);
      const where = await focusInTopLayer(page);
      expect(where, `after ${key} ${i + 1}, on ${where.focused}`).toMatchObject({ inside: true });
      seen.add(where.focused);
    }
    expect(seen.size).toBeGreaterThan(0);
  }
}

/** Opens a layer from `opener` with Enter, walks round it, closes it with Escape; focus comes back to the opener. */
async function openWalkClose(page: Page, opener: Locator, layer: Locator): Promise<void> {
  await tabTo(page, opener);
  await page.keyboard.press("Enter");
  await layer.waitFor();
  await tabAround(page);
  await page.keyboard.press("Escape");
  // Waits for removal from the DOM, not just hiding, before asking where focus went.
  await layer.waitFor({ state: "detached" });
  // Yields true when the opener has focus, otherwise the description of what does. That text can
  // never equal true, so a failed poll names the element holding focus.
  await expect.poll(async () => (await isFocused(opener)) || (await focusInTopLayer(page)).focused).toBe(true);
}

/**
 * Role names match by case-insensitive substring unless `exact` is set, so "Pair" would also find
 * "Pair a device".
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const region = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
const button = (within: Page | Locator, name: string) => within.getByRole("button", { name, exact: true });

describe("keyboard only", () => {
  it("pairs a TV: focus never reaches the covered home page, which stays on Devices", async () => {
    const page = await open({}, { paired: false });
    // The app bar's +, "Pair a device" while none is paired, beside the empty list's own button.
    const add = button(page.locator(".app-bar"), "Pair a device");
    await openWalkClose(page, add, region(page, "Pair a device"));

    // The walk above ended with focus back on this button, so this returns without a press and
    // Enter opens the page again.
    await tabTo(page, add);
    await page.keyboard.press("Enter");
    const pairPage = region(page, "Pair a device");
    await pairPage.waitFor();
    await tabTo(page, page.getByLabel("TV's IP address"));
    // Typed keys go to whatever has focus, so each `type` depends on the `tabTo` before it.
    await page.keyboard.type(shared.world.tv.address);
    await tabTo(page, page.getByLabel("Passphrase"));
    await page.keyboard.type(shared.world.tv.passphrase);
    await expect.poll(() => pairPage.getByTestId("passphrase-status").textContent()).toContain("Passphrase looks correct");
    await tabTo(page, button(pairPage, "Pair"));
    await page.keyboard.press("Enter");
    const nameField = page.getByLabel("Name this device");
    await nameField.waitFor();
    await tabTo(page, nameField);
    // Selects any text already in the field so that typing replaces it instead of adding to it.
    // The modifier is Meta on macOS and Control elsewhere.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("Living room");
    await tabAround(page);
    await tabTo(page, button(pairPage, "Continue"));
    await page.keyboard.press("Enter");
    await pairPage.waitFor({ state: "detached" });
    expect(await page.getByRole("tab", { name: "Devices" }).getAttribute("aria-selected")).toBe("true");
    // Anchored at the start only, so the button's name may go on after the TV's name.
    await page.getByRole("button", { name: /^Living room/ }).waitFor();
    await tabAround(page);
  });

  it("opens and closes every sheet and page, and returns focus to what opened it", async () => {
    const page = await open({});
    await page.getByTestId("device-status").getByText("TV is reachable").waitFor();

    await openWalkClose(page, button(page, "Settings"), dialog(page, "Settings"));
    // The walk closed Settings, so it is opened again and left open: the next three dialogs have
    // their openers inside it, and focus must return there each time.
    await tabTo(page, button(page, "Settings"));
    await page.keyboard.press("Enter");
    const settings = dialog(page, "Settings");
    await openWalkClose(page, settings.getByRole("button", { name: /^Accent color/ }), dialog(page, "Accent color"));
    await openWalkClose(page, button(settings, "About the ambient backdrop"), dialog(page, "Ambient backdrop"));
    await openWalkClose(page, settings.getByRole("button", { name: /^About$/ }), dialog(page, "About"));
    // Each nested dialog is already detached, so this Escape goes to Settings itself.
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });

    await tabTo(page, button(page, "Pair another device"));
    await page.keyboard.press("Enter");
    const pairPage = region(page, "Pair a device");
    await pairPage.waitFor();
    // Both dialogs open from the pairing page, which stays open beneath them until the Escape that
    // follows.
    await openWalkClose(page, button(pairPage, "New here? See setup steps."), dialog(page, "Before pairing"));
    await openWalkClose(page, button(pairPage, "How it works"), dialog(page, "How it works"));
    await page.keyboard.press("Escape");
    await pairPage.waitFor({ state: "detached" });

    await tabTo(page, button(page, "Device details"));
    await page.keyboard.press("Enter");
    const detail = region(page, "Device details");
    await detail.waitFor();
    await openWalkClose(page, button(detail, "Rename device"), dialog(page, "Rename device"));
    await openWalkClose(page, button(detail, "Edit IP address"), dialog(page, "Edit IP address"));
    await page.keyboard.press("Escape");
    await detail.waitFor({ state: "detached" });
    // Polled because focus may come back slightly after the page is detached.
    await expect.poll(() => isFocused(button(page, "Device details"))).toBe(true);

    // The Apps tab, reached through the navigation bar's arrow keys.
    await tabTo(page, page.getByRole("tab", { name: "Devices" }));
    // Moves from the focused Devices tab to its neighbour; the poll confirms that the arrow also
    // selected Apps.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.getByRole("tab", { name: "Apps" }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("list", { name: "Installed apps" }).getByText("Jellyfin", { exact: true }).waitFor();
    await openWalkClose(page, button(page, "Install an app"), dialog(page, "Install an app"));
  });

  it("Escape closes a finished progress dialog even after a tap outside took focus from it", async () => {
    const page = await open({});
    await page.getByRole("tab", { name: "Apps" }).click();
    const row = page.getByRole("listitem").filter({ hasText: "Hello World" });
    await row.getByRole("button", { name: "Uninstall" }).click();
    await button(dialog(page, 'Uninstall "Hello World"?'), "Uninstall").click();
    const progress = dialog(page, "Uninstalling Hello World...");
    await progress.waitFor();
    // A point in the viewport's top left corner, outside the dialog, so the click takes focus away
    // from it.
    await page.mouse.click(5, 5);
    // The first button in the dialog is the sign that the work has finished, so Escape isn't
    // pressed before then.
    await expect.poll(() => progress.getByRole("button").count()).toBeGreaterThan(0);
    await page.keyboard.press("Escape");
    await progress.waitFor({ state: "detached" });
  });

  it("removes a TV: the dialog holds focus, and the page closes once it is gone", async () => {
    const page = await open({});
    await tabTo(page, button(page, "Device details"));
    await page.keyboard.press("Enter");
    const detail = region(page, "Device details");
    await detail.waitFor();
    await tabTo(page, button(detail, "Remove device"));
    await page.keyboard.press("Enter");
    const confirm = dialog(page, 'Remove "Living room"?');
    await confirm.waitFor();
    await tabAround(page);
    // Scoped to the confirmation because the page beneath has a button with the same name.
    await tabTo(page, button(confirm, "Remove device"));
    await page.keyboard.press("Enter");
    // No Escape is pressed here: confirming the removal has to close the page by itself.
    await detail.waitFor({ state: "detached" });
    await page.getByText("No devices paired yet").waitFor();
    // The TV's page and the confirmation are both gone, so this checks that focus still moves
    // properly on the emptied home page.
    await tabAround(page);
  });
});
