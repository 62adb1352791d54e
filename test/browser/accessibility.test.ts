/*
 * Walks the app in a browser and fails when an accessibility scan reports a serious or critical
 * finding. The screens are described as data: trees of Screen records, where a child is opened
 * from its parent. scanAll goes through a tree depth first, opening, settling and scanning a
 * screen, then its children, then pressing Escape to get back to where it began. Each test gathers
 * its findings in one array and asserts on it at the very end, so a single run reports the
 * findings of all screens it reached. The phone-sized test repeats the walk per theme; the desktop
 * and introduction tests take their steps by hand.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { animationsSettled, BROWSER_POLL_TIMEOUT_MS, openPage, openPhonePage, sharedPairedAppBrowser } from "../support/browser";
import { seriousAxeFindings, type AxeFinding } from "../support/accessibility";

// The time limit is this long because one test walks both tabs and all their nested screens in a
// single theme.
vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

const shared = sharedPairedAppBrowser();

/** A screen reached from the one below it; Escape takes it away again. */
interface Screen {
  /**
   * Only used to label findings: the rename dialog in the dark theme is reported as "dark:
   * rename".
   */
  readonly name: string;
  /** The screen's own layer: a pushed page or a dialog. */
  layer(page: Page): Locator;
  /**
   * Called with the parent screen still showing, so it has to start from there and must leave
   * `layer` visible.
   */
  open(page: Page): Promise<void>;
  /** Shown only in dark themes. */
  darkOnly?: boolean;
  /** Waits for a screen that animates by script, beyond what `animationsSettled` sees. */
  ready?(page: Page): Promise<void>;
  /**
   * Opened one after another while this screen stays open. Each must be gone again before its next
   * sibling is opened.
   */
  readonly within?: readonly Screen[];
}

/**
 * Without `exact` a name matches as a substring, so "IP address" would also find the "Edit IP
 * address" dialog.
 */
const dialog = (name: string) => (page: Page) => page.getByRole("dialog", { name, exact: true });
const region = (name: string) => (page: Page) => page.getByRole("region", { name, exact: true });
/**
 * Playwright refuses to click when a locator matches several elements. `last` takes the final
 * match in document order, so a name that occurs more than once still gives one button.
 */
const button = (name: string) => (page: Page) => page.getByRole("button", { name, exact: true }).last().click();

const SETTINGS: Screen = {
  name: "settings",
  layer: dialog("Settings"),
  open: button("Settings"),
  within: [
    {
      name: "accent colour",
      layer: dialog("Accent color"),
      open: (page) => page.getByText("Accent color", { exact: true }).click(),
      within: [{ name: "custom colour", layer: dialog("Custom accent color"), open: button("Custom color") }],
    },
    { name: "OLED info", layer: dialog("OLED theme"), open: button("About OLED theme"), darkOnly: true },
    { name: "backdrop info", layer: dialog("Ambient backdrop"), open: button("About the ambient backdrop") },
    {
      name: "about",
      layer: dialog("About"),
      open: (page) => page.getByText("About", { exact: true }).click(),
      within: [{ name: "version numbers", layer: dialog("Version numbers, explained"), open: (page) => page.getByTestId("about-version").click() }],
    },
  ],
};

const PAIR_PAGE: Screen = {
  name: "pair page",
  layer: region("Pair a device"),
  open: button("Pair another device"),
  within: [
    { name: "before pairing", layer: dialog("Before pairing"), open: button("New here? See setup steps.") },
    {
      name: "how it works",
      layer: dialog("How it works"),
      open: button("How it works"),
      within: [{ name: "pairing deep dive", layer: region("How pairing works"), open: button("Read the full walkthrough") }],
    },
  ],
};

const DETAIL_PAGE: Screen = {
  name: "device detail",
  layer: region("Device details"),
  open: button("Device details"),
  within: [
    { name: "rename", layer: dialog("Rename device"), open: button("Rename device") },
    { name: "edit address", layer: dialog("Edit IP address"), open: button("Edit IP address") },
    { name: "address explainer", layer: dialog("IP address"), open: button('What is "IP address"?') },
    { name: "remove", layer: dialog('Remove "Living room"?'), open: button("Remove device") },
  ],
};

/**
 * Each entry starts from the bare Devices tab, so the order matters only in that one screen must
 * be closed before the next opens.
 */
const DEVICES_TAB: readonly Screen[] = [
  SETTINGS,
  PAIR_PAGE,
  DETAIL_PAGE,
  {
    name: "splash",
    layer: dialog("Quorvel, a webOS Dev Mode Manager"),
    open: button("About webOS Dev Mode Manager"),
    // The card's text fades in over two seconds; its hint comes last.
    ready: (page) => page.waitForFunction(() => getComputedStyle(document.querySelector(".splash__hint")!).color === "rgba(255, 255, 255, 0.5)").then(() => undefined),
  },
];

const CATALOG: Screen = {
  name: "catalog",
  layer: region("Browse catalog"),
  // Two steps make up one screen: the sheet is opened first, then the catalog from it. scanAll
  // presses Escape once for the pair and waits for the catalog region to go, not for the sheet.
  open: async (page) => {
    await button("Install an app")(page);
    await page.getByText("Browse Homebrew catalog").click();
  },
  within: [
    { name: "catalog detail", layer: dialog("Jellyfin"), open: (page) => page.getByRole("button", { name: /^Jellyfin/ }).click() },
    { name: "catalog explainer", layer: dialog("The Homebrew catalog"), open: button("About this catalog") },
  ],
};

const APPS_TAB: readonly Screen[] = [
  { name: "install an app", layer: dialog("Install an app"), open: button("Install an app") },
  { name: "uninstall", layer: dialog('Uninstall "Hello World"?'), open: (page) => page.getByRole("listitem").filter({ hasText: "Hello World" }).getByRole("button", { name: "Uninstall" }).click() },
  CATALOG,
];

/** Opens each screen, scans it, scans what opens from it, and closes it with Escape. */
async function scanAll(page: Page, screens: readonly Screen[], label: string, dark: boolean, findings: AxeFinding[]): Promise<void> {
  for (const screen of screens) {
    // Skipping a screen skips its children too. With the themes below, the OLED explainer is
    // opened for "dark" and "OLED" and passed over for "light" and "light amber".
    if (screen.darkOnly && !dark) continue;
    await screen.open(page);
    // A locator is looked up anew at each use, so the same one serves to see the layer arrive and,
    // after Escape, to see it go.
    const layer = screen.layer(page);
    await layer.waitFor();
    await screen.ready?.(page);
    // Text caught halfway through a fade has blended colours, which would distort the contrast
    // that the scan measures.
    await settled(page);
    findings.push(...(await seriousAxeFindings(page, `${label}: ${screen.name}`)));
    // Runs before Escape because the children are opened from this screen. The label is passed on
    // unchanged, so a nested finding reads "dark: custom colour" without its parents' names.
    await scanAll(page, screen.within ?? [], label, dark, findings);
    await page.keyboard.press("Escape");
    // Waits for removal from the document, not just for the key press. A layer still sliding out
    // could be scanned with the next screen or supply the `last` button of a name.
    await layer.waitFor({ state: "detached" });
  }
}

/** Waits for slides and fades to end and for the loaded content to show. */
async function settled(page: Page) {
  await animationsSettled(page);
  // The promise resolves to a FontFaceSet, which is mapped to undefined so that no browser object
  // has to be sent back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * OLED is a preference on top of the dark scheme, so it counts as dark in the walk. `as const`
 * keeps the schemes as literal types, not plain strings.
 */
const THEMES = [
  { label: "light", colorScheme: "light", preferences: {} },
  { label: "dark", colorScheme: "dark", preferences: {} },
  { label: "OLED", colorScheme: "dark", preferences: { oled_enabled: true } },
  { label: "light amber", colorScheme: "light", preferences: { seed_color_argb: 0xfff59e0b } },
] as const;

describe("every screen and sheet, scanned by axe-core", () => {
  it.each(THEMES)("has no serious or critical finding in the $label theme", async ({ label, colorScheme, preferences }) => {
    const server = await shared.world.serve(preferences);
    const { context, page } = await openPhonePage(shared.browser, server.url, { colorScheme, stepTimeoutMs: 15_000, bypassCSP: true });
    shared.closeAfterTest(context);
    const dark = colorScheme === "dark";
    const findings: AxeFinding[] = [];
    // The first scan waits for the reachability result, so it sees the finished device card and
    // not a passing state.
    await page.getByTestId("device-status").getByText("TV is reachable").waitFor();
    await settled(page);
    // The trees hold only what opens from a tab, so the tab itself is scanned here first.
    findings.push(...(await seriousAxeFindings(page, `${label}: devices`)));
    await scanAll(page, DEVICES_TAB, label, dark, findings);

    await page.getByRole("tab", { name: "Apps" }).click();
    await page.getByRole("list", { name: "Installed apps" }).getByText("Jellyfin", { exact: true }).waitFor();
    await settled(page);
    findings.push(...(await seriousAxeFindings(page, `${label}: apps`)));
    await scanAll(page, APPS_TAB, label, dark, findings);

    expect(findings).toEqual([]);
  });

  it("has no serious or critical finding in a desktop window: the rail and both list–detail layouts", async () => {
    const server = await shared.world.serve();
    const { context, page } = await openPage(shared.browser, server.url, { viewport: { width: 1280, height: 800 }, bypassCSP: true, stepTimeoutMs: 15_000 });
    shared.closeAfterTest(context);
    const findings: AxeFinding[] = [];
    await page.getByRole("region", { name: "Selected device" }).getByText("Connected as").waitFor();
    await settled(page);
    findings.push(...(await seriousAxeFindings(page, "desktop: devices beside the detail")));
    await page.getByRole("tab", { name: "Apps" }).click();
    await page.getByRole("list", { name: "Installed apps" }).getByText("Jellyfin", { exact: true }).waitFor();
    await settled(page);
    findings.push(...(await seriousAxeFindings(page, "desktop: apps")));
    // scanAll cannot be used here: in this wide window the app's detail is a region inside the
    // catalog, while CATALOG's child waits for a dialog named "Jellyfin".
    await CATALOG.open(page);
    const catalog = CATALOG.layer(page);
    await catalog.getByRole("button", { name: /^Jellyfin/ }).click();
    await catalog.getByRole("region", { name: "Jellyfin" }).waitFor();
    // Switched after the detail is open, so one scan covers the grid and the detail together.
    await catalog.getByRole("button", { name: "Switch to grid view" }).click();
    await settled(page);
    findings.push(...(await seriousAxeFindings(page, "desktop: catalog grid beside the detail")));
    expect(findings).toEqual([]);
  });

  it("has no serious or critical finding on the first visit's introduction", async () => {
    const server = await shared.world.serve({ has_seen_onboarding: false });
    const findings: AxeFinding[] = [];
    for (const colorScheme of ["light", "dark"] as const) {
      const { context, page } = await openPhonePage(shared.browser, server.url, { colorScheme, stepTimeoutMs: 15_000, bypassCSP: true });
      shared.closeAfterTest(context);
      // The button is waited for but not pressed, so the second scheme meets the introduction on
      // the same server too.
      await page.getByRole("button", { name: "Got it, boss" }).waitFor();
      await settled(page);
      findings.push(...(await seriousAxeFindings(page, `${colorScheme}: introduction`)));
      // Closes the page before the next scheme starts; the registration above covers a pass that
      // fails before reaching this line.
      await context.close();
    }
    expect(findings).toEqual([]);
  });
});
