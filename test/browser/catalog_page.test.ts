/*
 * Walks a phone-sized page through the app catalog: browsing, searching, installing, updating and
 * two ways an install can fail. openCatalog() builds a fresh server and download folder for each
 * case, selects the paired TV and leaves the page on the catalog; the small locator helpers then
 * read what is shown. Results are checked both on the page and in the simulated TV's own app list.
 * The TV is shared by all cases and keeps what they install, so the old Jellyfin must stay
 * untouched until the last case updates it. After each case the download folder has to be empty.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  defaultApps,
  defaultWebServiceFaults,
  startSimulatedTv,
  startSimulatedWebServices,
  type SimulatedTv,
  type SimulatedWebServices,
  type TvApp,
} from "../../sim";
import { configProvider } from "../../src/config";
import { overrideWithValue } from "../../src/core/state";
import { AppCatalogService } from "../../src/features/apps/services/app_catalog_service";
import { appCatalogServiceProvider } from "../../src/features/apps/state/app_catalog_service_provider";
import { activeDeviceProvider } from "../../src/features/devices/state/active_device_provider";
import { reachabilityProbeTimeoutProvider } from "../../src/features/devices/state/device_reachability_provider";
import { BROWSER_POLL_TIMEOUT_MS, expectUiBuilt, launchBrowser, phonePage, settledScreenshot } from "../support/browser";
import { startTestServer, type TestServer } from "../support/quorvel_server";
import { seedDevices, seedOfTv } from "../support/seed_devices";

// The long limit is for whole cases, which include installs that are themselves given up to 30
// seconds.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

/** An older Jellyfin than the catalog's 1.2.2, so an update is offered. */
const oldJellyfin: TvApp = {
  id: "org.jellyfin.webos",
  title: "Jellyfin",
  version: "1.0.0",
  vendor: "Jellyfin",
  type: "web",
  visible: true,
  removable: true,
  folderPath: "/media/developer/apps/usr/palm/applications/org.jellyfin.webos",
  main: "index.html",
  icon: "icon.png",
};

let browser: Browser;
let web: SimulatedWebServices;
let tv: SimulatedTv;
/**
 * Server, folder and page closer are set anew by openCatalog() in each case, unlike the browser,
 * web services and TV above.
 */
let server: TestServer | undefined;
let downloads: string;
let closePage: (() => Promise<void>) | undefined;

beforeAll(async () => {
  expectUiBuilt();
  web = await startSimulatedWebServices();
  // The short install step keeps the simulated installs quick. The old Jellyfin is added to the
  // default apps, among them the Homebrew Channel that the cases expect to be up to date.
  [browser, tv] = await Promise.all([launchBrowser(), startSimulatedTv({ installStepMs: 5, apps: [...defaultApps(), oldJellyfin] })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), tv?.close()]);
  await web?.close();
});
afterEach(async () => {
  // Faults live on the shared web services, so a stall set by one case would otherwise hold up the
  // downloads of the next.
  Object.assign(web.faults, defaultWebServiceFaults());
  // Page first, then server, and only then the folder: with the server closed, nothing should
  // still be writing when the folder is read. Clearing the variables keeps a later case that fails
  // early from closing these again.
  await closePage?.();
  closePage = undefined;
  await server?.close();
  server = undefined;
  // No download may outlive its install, whatever the case did.
  expect(await readdir(downloads)).toEqual([]);
  // The folder is gone after this, so each case has to call openCatalog() and get a new one before
  // the check above runs again.
  await rm(downloads, { recursive: true, force: true });
});

/** The real server with the simulated TV paired and selected, reading the simulator's catalog. */
async function openCatalog({ stallTimeoutMs }: { stallTimeoutMs?: number } = {}): Promise<Page> {
  let id = "";
  // A new folder per call, so that a leftover file can only come from the case that has just run.
  downloads = await mkdtemp(path.join(os.tmpdir(), "quorvel-catalog-downloads-"));
  server = await startTestServer({
    preferences: { has_seen_onboarding: true },
    // The catalog address goes both into the config and into the service built here. The stall
    // timeout stays undefined unless a case asks for one.
    overrides: (config) => [
      overrideWithValue(reachabilityProbeTimeoutProvider, 2000),
      overrideWithValue(configProvider, { ...config, catalogUrl: web.catalogUrl }),
      overrideWithValue(appCatalogServiceProvider, new AppCatalogService({ catalogUrl: web.catalogUrl, downloadDirectory: downloads, stallTimeoutMs })),
    ],
    seed: async (container) => {
      [{ id }] = await seedDevices(container, [seedOfTv(tv)]);
    },
  });
  // Selected before the page loads, so the Apps tab opens with this TV as the active device. The
  // id was set by the seed callback, which is why this comes after the server's start.
  server.container.notifier(activeDeviceProvider).select(id);
  const { context, page } = await phonePage(browser);
  page.setDefaultTimeout(15_000);
  // Registered before the first navigation, so the context is closed even if loading the page or
  // reaching the catalog fails.
  closePage = () => context.close();
  await page.goto(server.url);
  await page.getByRole("tab", { name: "Apps" }).click();
  await openFromAppsTab(page);
  return page;
}

async function openFromAppsTab(page: Page) {
  // Expects the Apps tab to be showing already.
  await page.getByRole("button", { name: "Install an app" }).click();
  await page.getByText("Browse Homebrew catalog").click();
  await page.getByRole("region", { name: "Browse catalog" }).waitFor();
}

async function backToAppsTab(page: Page) {
  // Looks for the button inside the catalog region, so a Back button elsewhere on the page cannot
  // match. The wait then ensures that the Apps tab is what the next step sees.
  await catalog(page).getByRole("button", { name: "Back" }).click();
  await catalog(page).waitFor({ state: "detached" });
}

/** The Apps tab's row of an app. */
const appRow = (page: Page, title: string) => page.getByRole("list", { name: "Installed apps" }).getByRole("listitem").filter({ hasText: title });

/**
 * A function, because web is assigned only in beforeAll, after these helpers are defined.
 */
const total = () => web.packages.length;
const catalog = (page: Page) => page.getByRole("region", { name: "Browse catalog" });
const count = (page: Page) => catalog(page).getByTestId("catalog-count").textContent();
/**
 * Does not wait for anything: a list still loading gives an empty or partial array, so callers
 * poll or first wait for the count. The two classes cover list rows and grid cells.
 */
const shownTitles = (page: Page) =>
  catalog(page).getByRole("list", { name: "Catalog packages" }).locator(".list-tile__title, .catalog-grid__title").allTextContents();
/** A package's tile, list row or grid cell, by its shown title. */
const tile = (page: Page, title: string) =>
  catalog(page).getByRole("listitem").filter({ has: page.locator(".list-tile__title, .catalog-grid__title").getByText(title, { exact: true }) }).getByRole("button");
const markOf = async (page: Page, title: string) => {
  // count() does not wait either, so "none" is also the answer while the marks are still loading
  // or when the tile is not on screen. A check for "none" therefore needs an earlier step that
  // shows the marks have arrived.
  const t = tile(page, title);
  if ((await t.getByRole("img", { name: "Already installed" }).count()) > 0) return "installed";
  if ((await t.getByRole("img", { name: "Update available" }).count()) > 0) return "update";
  return "none";
};

describe("the catalog page on a phone", () => {
  it("shows the favourites, searches, switches to A–Z and to the grid, and explains itself", async () => {
    const page = await openCatalog();
    await expect.poll(() => count(page)).toBe(`5 of ${total()}`);
    expect(await shownTitles(page)).toEqual(["YouTube AdFree", "Jellyfin", "Kodi", "Twitch", "PicCap"]);
    await expect.poll(() => markOf(page, "Jellyfin")).toBe("update");
    // Can be read once, since the Jellyfin mark awaited just before shows that the installed apps
    // are known.
    expect(await markOf(page, "Kodi")).toBe("none");
    await settledScreenshot(page, "catalog-favorites-list");

    await page.getByTestId("catalog-search-open").click();
    const field = page.getByRole("textbox", { name: "Search apps" });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Spaces and capitals on purpose: the search has to trim the text and ignore case to find
    // "Kodi".
    await field.fill("  KODI ");
    await expect.poll(() => shownTitles(page)).toEqual(["Kodi"]);
    expect(await count(page)).toBe(`1 of ${total()}`);
    await field.fill("no such thing");
    await catalog(page).getByText("No matching apps").waitFor();
    expect(await count(page)).toBe(`0 of ${total()}`);
    await page.getByTestId("catalog-search-clear").click();
    expect(await field.inputValue()).toBe("");
    // Clearing the text brings back the five favourites while the search field stays open.
    await expect.poll(() => shownTitles(page)).toHaveLength(5);
    await page.getByTestId("catalog-search-close").click();
    await catalog(page).getByRole("heading", { name: "Browse catalog" }).waitFor();

    await page.getByRole("radio", { name: "A–Z" }).click();
    await expect.poll(() => count(page)).toBe(`${total()} apps`);
    // map() makes a new array, so sorting it leaves the simulator's own package order alone.
    // Comparing in lower case keeps a title with a small first letter from landing behind all the
    // capitals.
    const sorted = web.packages.map((p) => p.title).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    expect(await shownTitles(page)).toEqual(sorted);
    expect(await markOf(page, "Homebrew Channel")).toBe("installed"); // the same version as the catalog's
    // In A–Z the search looks through everything.
    await page.getByTestId("catalog-search-open").click();
    await page.getByRole("textbox", { name: "Search apps" }).fill("player");
    await expect.poll(() => shownTitles(page)).toEqual(["Legacy Player", "Podcast Player"]);
    await page.getByTestId("catalog-search-close").click();

    await page.getByRole("button", { name: "Switch to grid view" }).click();
    // The button's label names the view it would switch to, so "list" here means that the grid is
    // showing.
    await page.getByRole("button", { name: "Switch to list view" }).waitFor();
    // Icons arrive through our server; the broken one and the missing one show the placeholder.
    await expect.poll(() => tile(page, "Kodi").locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    await tile(page, "Lost Glyph").getByTestId("catalog-icon-placeholder").waitFor();
    await tile(page, "Plain Notes").getByTestId("catalog-icon-placeholder").waitFor();
    expect(await markOf(page, "Homebrew Channel")).toBe("installed");
    expect(await markOf(page, "Jellyfin")).toBe("update");
    await settledScreenshot(page, "catalog-az-grid");

    // Pulling the list down fetches the catalog again; the grid stays on screen meanwhile.
    const fetched = web.requestCount("/api/apps.json");
    // The position is needed because the pull is made with raw mouse moves, which take page
    // coordinates and not a locator.
    const box = (await catalog(page).getByRole("list", { name: "Catalog packages" }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Ten steps of 30 pixels, from 20 to 320 below the list's top edge, so the page sees a gradual
    // drag and not one jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + i * 30);
    await page.mouse.up();
    // Exactly one more request: a pull that fetched twice could fail here as much as one that
    // fetched nothing.
    await expect.poll(() => web.requestCount("/api/apps.json")).toBe(fetched + 1);
    expect(await shownTitles(page)).toEqual(sorted);

    await page.getByTestId("catalog-info").click();
    await page.getByRole("dialog", { name: "The Homebrew catalog" }).getByText("Trivia.").waitFor();
    await settledScreenshot(page, "catalog-explainer");
  });

  it("installs a package with one tap, marks it installed and lists it on the Apps tab", async () => {
    const page = await openCatalog();
    // Photo Frame is not among the five favourites, so its tile exists only in A–Z.
    await page.getByRole("radio", { name: "A–Z" }).click();
    await tile(page, "Photo Frame").click();
    const sheet = page.getByRole("dialog", { name: "Photo Frame" });
    // The text beside each icon (an icon's own text is its glyph's name).
    const facts = await sheet.getByTestId("catalog-facts").locator("li > span:not(.material-symbols-outlined)").allTextContents();
    const fixture = web.packages.find((p) => p.id === "com.sim.photoframe")!;
    // Download size, installed size and package id, in this order; the count makes a missing or
    // additional fact fail.
    expect(facts).toHaveLength(3);
    expect(facts[0]).toMatch(/^[\d.]+ KB$/);
    expect(facts[1]).toMatch(/^[\d.]+ KB installed$/);
    expect(facts[2]).toBe(fixture.id);
    expect(await sheet.getByText("v2.2.0 · Open source").count()).toBe(1);
    await settledScreenshot(page, "catalog-detail-sheet");
    await sheet.getByRole("button", { name: "Install" }).click();

    const dialog = page.getByRole("dialog", { name: "Installing Photo Frame..." });
    await dialog.getByText("Done").waitFor({ timeout: 30_000 });
    await settledScreenshot(page, "catalog-install-done");
    await dialog.getByRole("button", { name: "Close" }).click();
    // The tile has to change without a reload, on the page that was open during the install.
    await expect.poll(() => markOf(page, "Photo Frame")).toBe("installed");
    // Asks the TV itself, so a mark that the page sets without a real install would not be enough.
    expect(tv.installedApps().find((a) => a.id === "com.sim.photoframe")?.version).toBe("2.2.0");

    await tile(page, "Photo Frame").click();
    const again = page.getByRole("dialog", { name: "Photo Frame" });
    // Waiting for this text first matters: the count below does not wait, and on a sheet still
    // being drawn a missing button would prove nothing.
    await again.getByText("Already installed on this TV.").waitFor();
    expect(await again.getByRole("button", { name: "Install" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await again.waitFor({ state: "detached" });

    await backToAppsTab(page);
    await appRow(page, "Photo Frame").waitFor();
  });

  it("offers no install without a checksum and refuses a package that fails its checksum", async () => {
    const page = await openCatalog();
    await page.getByRole("radio", { name: "A–Z" }).click();
    await tile(page, "Legacy Player").click();
    const legacy = page.getByRole("dialog", { name: "Legacy Player" });
    await legacy.getByText("This package doesn't publish a checksum, so it can't be installed from here.").waitFor();
    expect(await legacy.getByRole("button", { name: "Install" }).count()).toBe(0);
    expect(await legacy.getByRole("button", { name: "Source" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    // The sheet must be gone before the next tile is tapped, or it could still cover the list.
    await legacy.waitFor({ state: "detached" });

    await tile(page, "Broken Mirror").click();
    await page.getByRole("dialog", { name: "Broken Mirror" }).getByRole("button", { name: "Install" }).click();
    const dialog = page.getByRole("dialog", { name: "Installing Broken Mirror..." });
    await dialog.getByText("Downloaded package failed its integrity check - not installing.").waitFor({ timeout: 30_000 });
    await settledScreenshot(page, "catalog-install-integrity-failure");
    await dialog.getByRole("button", { name: "Close" }).click();
    // The message alone does not show that the install stopped, so the TV's list is checked as
    // well. That the refused file was deleted is checked in afterEach.
    expect(tv.installedApps().some((a) => a.id === "com.sim.brokenmirror")).toBe(false);
    expect(await markOf(page, "Broken Mirror")).toBe("none");
  });

  it("shows the download's progress before the TV's part, and a download that stalls ends with its message", async () => {
    // Three seconds without data end the download: long enough to catch the progress text and take
    // a screenshot, and well within the 30 seconds allowed for the message.
    const page = await openCatalog({ stallTimeoutMs: 3000 });
    const fixture = web.packages.find((p) => p.id === "com.sim.screensaver")!;
    // Rounded down, so a package of 1001 bytes stops after 500, which is 49.95 percent. The text
    // may then read 49 or 50, and the pattern below accepts both.
    web.faults.packageStallAfterBytes = Math.floor(fixture.ipk.length / 2);
    await page.getByRole("radio", { name: "A–Z" }).click();
    await tile(page, "Aquarium Screensaver").click();
    await page.getByRole("dialog", { name: "Aquarium Screensaver" }).getByRole("button", { name: "Install" }).click();
    const dialog = page.getByRole("dialog", { name: "Installing Aquarium Screensaver..." });
    await dialog.getByText(/^Downloading\.\.\. (49|50)%$/).waitFor();
    // While the download runs the dialog cannot be closed; the button appears once the stall has
    // ended it.
    expect(await dialog.getByRole("button", { name: "Close" }).count()).toBe(0);
    await settledScreenshot(page, "catalog-install-downloading");
    await dialog.getByText("The package download stalled: no data arrived for a long time, so it was stopped.").waitFor({ timeout: 30_000 });
    await dialog.getByRole("button", { name: "Close" }).click();
    expect(tv.installedApps().some((a) => a.id === fixture.id)).toBe(false);
  });

  it("offers an update for an older installed version, and after it lists the new version", async () => {
    const page = await openCatalog();
    // Relies on the TV still having version 1.0.0, so no earlier case may update Jellyfin.
    await expect.poll(() => markOf(page, "Jellyfin")).toBe("update");
    await backToAppsTab(page);
    // The Apps tab's tile carries the same mark; an app at the catalog's version does not.
    await appRow(page, "Jellyfin").getByRole("img", { name: "Update available" }).waitFor();
    // Checked after Jellyfin's mark has appeared; earlier, a missing mark could just mean that the
    // versions were not compared yet.
    expect(await appRow(page, "Homebrew Channel").getByRole("img", { name: "Update available" }).count()).toBe(0);
    await settledScreenshot(page, "apps-tab-update-mark");
    await openFromAppsTab(page);
    await tile(page, "Jellyfin").click();
    const sheet = page.getByRole("dialog", { name: "Jellyfin" });
    await sheet.getByText("Update to v1.2.2").waitFor();
    // An older version must be offered as an update and not be treated as already installed.
    expect(await sheet.getByText("Already installed on this TV.").count()).toBe(0);
    await settledScreenshot(page, "catalog-update-sheet");
    await sheet.getByRole("button", { name: "Update" }).click();

    // An update runs through the same dialog as a first install, hence "Installing" in its title.
    const dialog = page.getByRole("dialog", { name: "Installing Jellyfin..." });
    await dialog.getByText("Done").waitFor({ timeout: 30_000 });
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => markOf(page, "Jellyfin")).toBe("installed");
    expect(tv.installedApps().find((a) => a.id === "org.jellyfin.webos")?.version).toBe("1.2.2");

    await backToAppsTab(page);
    // Polled, as the Apps tab may still show the old version for a moment. Once the new one is
    // there, the missing update mark can be read once.
    await expect.poll(() => appRow(page, "Jellyfin").textContent()).toContain("1.2.2");
    expect(await appRow(page, "Jellyfin").getByRole("img", { name: "Update available" }).count()).toBe(0);
  });
});
