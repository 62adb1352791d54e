/*
 * Drives the Apps tab from a phone-sized page against a simulated TV: listing, installing from a
 * file, uninstalling, and a TV that cannot be reached. `serve` starts a server with a paired and
 * selected TV, `openApps` opens the tab, and the tests compare what the page shows with what the
 * TV holds. Faults and overridden replies on the TV stand in for trouble and slowness. States that
 * pass too quickly to poll are caught by recordTexts, which has to be started before the action it
 * watches. The main TV is shared, so apps installed or removed by one test are still so for those
 * after it, and the order of the tests matters.
 */
import { readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildIpk, defaultTvFaults, startSimulatedTv, type SimulatedTv } from "../../sim";
import { overrideWithValue } from "../../src/core/state";
import { activeDeviceProvider } from "../../src/features/devices/state/active_device_provider";
import { reachabilityProbeTimeoutProvider } from "../../src/features/devices/state/device_reachability_provider";
import { uploadRefusals } from "../../src/shared/ipk_upload_rules";
import { IPK_UPLOADS_FOLDER } from "../../src/server/ipk_uploads";
import { BROWSER_POLL_TIMEOUT_MS, expectUiBuilt, launchBrowser, openPhonePage, screenshot, settledScreenshot } from "../support/browser";
import { startTestServer, type TestServer } from "../support/quorvel_server";
import { seedDevices, seedOfTv } from "../support/seed_devices";
import { startUnansweredPort } from "../support/unanswered_port";

vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

let browser: Browser;
/**
 * Shared by all tests but those for a TV that does not answer. The first test expects exactly four
 * apps, so it must come before the install of "Weather Now"; the tests that wait for "Hello World"
 * must come before the one that removes it.
 */
let tv: SimulatedTv;
/** Packages and other files to pick, as a phone's files would hold them. */
let files: string;
const servers: TestServer[] = [];

beforeAll(async () => {
  expectUiBuilt();
  [browser, tv] = await Promise.all([launchBrowser(), startSimulatedTv()]);
  files = await mkdtemp(path.join(os.tmpdir(), "quorvel-phone-files-"));
});
afterAll(async () => {
  await Promise.all([browser?.close(), tv?.close()]);
  // `files` is still unset when the start-up failed before the folder was made.
  if (files) await rm(files, { recursive: true, force: true });
});
afterEach(async () => {
  // Copies the defaults onto the existing object instead of replacing it, so the TV keeps using
  // the same `faults` object that the tests change.
  Object.assign(tv.faults, defaultTvFaults());
  for (const s of servers.splice(0)) {
    // Every upload of the test has ended: nothing is left in the upload folder, even before closing.
    await expect.poll(() => readdirSync(path.join(s.config.dataDir, IPK_UPLOADS_FOLDER))).toEqual([]);
    await s.close();
  }
});

/** A server with one TV paired and selected, as after a tap on its card. */
async function serve(target: { address: string; sshPort: number; privateKeyPem: string } = tv, options: Parameters<typeof startTestServer>[0] = {}) {
  // `options` is spread last, so a caller can replace any of these settings, the seed included.
  // `target` needs only an address, a port and a key, which lets a test point the server at
  // something other than the shared TV.
  const server = await startTestServer({
    preferences: { has_seen_onboarding: true },
    overrides: () => [overrideWithValue(reachabilityProbeTimeoutProvider, 1000)],
    seed: async (container) => {
      const [device] = await seedDevices(container, [seedOfTv(target)]);
      container.notifier(activeDeviceProvider).select(device.id);
    },
    ...options,
  });
  servers.push(server);
  return server;
}

/**
 * Returns as soon as the tab is clicked, without waiting for a list, because some callers expect
 * an error or the unreachable view instead.
 */
async function openApps(server: TestServer): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await openPhonePage(browser, server.url, { stepTimeoutMs: 10_000 });
  await page.getByRole("tab", { name: "Apps" }).click();
  return { page, close: () => context.close() };
}

/**
 * A name used again overwrites the earlier file, as the refusal cases do with "picked.ipk".
 */
async function writePhoneFile(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(files, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Reads the titles as they are at that moment and gives an empty array when no list is drawn yet,
 * so callers poll it until the expected apps are in.
 */
const appTitles = (page: Page) => page.getByRole("list", { name: "Installed apps" }).getByRole("listitem").locator(".list-tile__title").allTextContents();
/** The progress dialog (a closing sheet may still be on its way out beside it). */
const dialog = (page: Page) => page.getByRole("dialog").filter({ has: page.getByTestId("operation-progress") });
/**
 * Also matches the install sheet and the confirmation, so a count of 0 means that no dialog of any
 * kind is left.
 */
const anyDialog = (page: Page) => page.getByRole("dialog");
/** The dialog's content as text; an icon's name comes first ("check_circleDone"). */
const dialogText = async (page: Page) => (await page.getByTestId("operation-progress").textContent()) ?? "";

/** Opens the sheet from the app bar and picks `file` in the browser's file chooser. */
async function pickFromSheet(page: Page, file: string): Promise<void> {
  await page.getByRole("button", { name: "Install an app" }).click();
  // Starts listening before the click that opens the chooser; the event could otherwise fire
  // before anyone waits for it. The promise is awaited only after that click.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: /Install from a file/ }).click();
  await (await chooser).setFiles(file);
}

/**
 * Records every text the first element matching `selector` shows, in order, as the page draws it
 * ("(disabled)" after the text of a disabled button), so a state too short to poll still counts.
 */
async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // A random key per call keeps two recordings on the same page apart.
  const key = `seen${Math.random().toString(36).slice(2)}`;
  // This function runs inside the page and cannot see the test's variables, so the key and the
  // selector are passed in as an argument.
  await page.evaluate(
    ({ key, selector }) => {
      const seen: string[] = [];
      // Kept on `window` so that the function returned below can fetch the array in a later call.
      (window as unknown as Record<string, string[]>)[key] = seen;
      const note = () => {
        // Looked up again on each change, so the recording goes on when the page swaps the element
        // for a new one. While there is none, nothing is noted.
        const el = document.querySelector(selector);
        if (!el) return;
        const text = (el.textContent ?? "") + ((el as HTMLButtonElement).disabled ? " (disabled)" : "");
        // Drops a text only when it equals the one just before it. A button going from "Check
        // again" to "Checking..." and back therefore gives three entries, not two.
        if (text && seen.at(-1) !== text) seen.push(text);
      };
      // The observer reports changes only, so the text already showing has to be noted by hand.
      note();
      // Watches the whole body because the element may not exist yet, as with the progress dialog.
      // Attributes are included since a button can become disabled without its text changing.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    { key, selector },
  );
  // Returns a copy of the recording so far and does not stop it, so it can be polled or read again
  // later.
  return () => page.evaluate((k) => (window as unknown as Record<string, string[]>)[k], key);
}

describe("the app list", () => {
  it("lists the TV's visible apps with version and vendor, and the sheet offers an install from a file", async () => {
    const server = await serve();
    const { page, close } = await openApps(server);
    // An exact comparison, so an extra app, a missing one or another order fails the test.
    await expect.poll(() => appTitles(page)).toEqual(["Developer Mode", "Homebrew Channel", "Hello World", "Sample Player"]);
    const tile = page.getByRole("listitem").filter({ hasText: "Sample Player" });
    expect(await tile.locator(".list-tile__subtitle").textContent()).toBe("2.3.1 · Quorvel Samples");
    const noVendor = page.getByRole("listitem").filter({ hasText: "Hello World" });
    // With no vendor the subtitle is the version alone, without the separating dot.
    expect(await noVendor.locator(".list-tile__subtitle").textContent()).toBe("1.0.0");
    await settledScreenshot(page, "apps-list");

    await page.getByRole("button", { name: "Install an app" }).click();
    const sheet = page.getByRole("dialog", { name: "Install an app" });
    await sheet.waitFor();
    expect(await sheet.getByRole("heading").textContent()).toBe("Install an app");
    // `innerText` puts each block on its own line: the icon's name, the title, then the
    // explanation.
    expect(await sheet.getByRole("button").allInnerTexts()).toEqual([
      "storefront\nBrowse Homebrew catalog\nCommunity apps from the public webOS Homebrew store",
      "upload_file\nInstall from a file\nPick an .ipk already on this phone",
    ]);
    await settledScreenshot(page, "apps-add-sheet");

    // Cancelling the file chooser leaves the page as it was, with no dialog.
    const chooser = page.waitForEvent("filechooser");
    // The pending wait makes Playwright take over the file chooser, so no system window opens and
    // the Escape below goes to the page.
    await sheet.getByRole("button", { name: /Install from a file/ }).click();
    await chooser;
    await page.keyboard.press("Escape");
    await expect.poll(() => anyDialog(page).count()).toBe(0);
    await close();
  });
});

describe("a listing that fails", () => {
  const listApps = "luna://com.webos.applicationManager/dev/listApps";
  // The hook for the whole file resets the faults but not the overridden replies, so they are
  // cleared here.
  afterEach(() => tv.lunaOverrides.clear());

  it.each<[string, () => void, string]>([
    ["a malformed list", () => tv.lunaOverrides.set(listApps, { returnValue: true, apps: "not a list" }), "Couldn't load this TV's apps."],
    ["a reply that is not JSON", () => Object.assign(tv.faults, { lunaNotJson: ["dev/listApps"] }), "The TV sent an unexpected response."],
  ])("shows %s as its text; a pull keeps it until the new list arrives", async (_, breakIt, text) => {
    // Has to come before the page is opened, because the first listing must already fail.
    breakIt();
    const server = await serve();
    const { page, close } = await openApps(server);
    await expect.poll(() => page.getByTestId("apps-error").textContent()).toBe(text);
    await settledScreenshot(page, `apps-list-error-${text === "Couldn't load this TV's apps." ? "malformed" : "not-json"}`);

    // Mended, but slow to answer: the pull's spinner shows over the old text until the list is in.
    tv.lunaOverrides.clear();
    // Applied over fresh defaults, which ends the fault that made the reply unreadable. The delay
    // of 1500 ms leaves time to see the spinner and the old text together.
    Object.assign(tv.faults, defaultTvFaults(), { slowLuna: ["dev/listApps"], slowLunaMs: 1500 });
    await page.mouse.move(200, 300);
    await page.mouse.down();
    // A drag of 350 pixels downwards in 12 moves of about 29 each, so the page sees a finger
    // travelling and not a single jump.
    await page.mouse.move(200, 650, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => page.locator(".ptr[aria-busy=true]").count()).toBe(1);
    // Read once without polling: the old text must be there while the spinner is still showing.
    expect(await page.getByTestId("apps-error").textContent()).toBe(text);
    await expect.poll(() => appTitles(page)).toContain("Hello World");
    await expect.poll(() => page.locator(".ptr[aria-busy=true]").count()).toBe(0);
    await close();
  });
});

describe("installing from a file", () => {
  it("shows the transfer to the computer, then the TV's steps, and the new app appears without a pull", async () => {
    const server = await serve();
    const { page, close } = await openApps(server);
    await expect.poll(() => appTitles(page)).toContain("Hello World");
    const ipk = await writePhoneFile(
      "weather.ipk",
      buildIpk({ id: "com.example.weather", version: "3.1.0", title: "Weather Now", vendor: "Example", payloadBytes: 6 * 1024 * 1024 }),
    );
    // A slow phone connection, so the transfer to the computer takes a while, and an installer
    // that answers late, so the dialog can be seen at its TV steps.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // Throughput is in bytes per second and -1 means no limit. A payload of 6 MiB at 1 MiB per
    // second takes about six seconds, enough to see the percentage move.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1024 * 1024 });
    Object.assign(tv.faults, { slowLuna: ["dev/install"], slowLunaMs: 1500 });
    // Started before the file is picked, so the first label is not missed. The dialog does not
    // exist yet, which the recorder allows for.
    const labels = await recordTexts(page, ".operation-progress");

    await pickFromSheet(page, ipk);
    await dialog(page).waitFor();
    expect(await dialog(page).getByRole("heading").textContent()).toBe("Installing...");
    // Matches 1% to 99% only, so neither the start nor the end of the transfer satisfies it: "7%"
    // and "42%" pass, "0%" and "100%" do not.
    await expect.poll(() => dialogText(page)).toMatch(/^Sending to the computer\.\.\. [1-9]\d?%$/);
    // Busy: no button, and neither back nor a tap outside closes it.
    expect(await dialog(page).getByRole("button").count()).toBe(0);
    await page.goBack();
    await page.mouse.click(10, 10);
    // The same pattern again shows that the transfer is still running after the attempts to leave,
    // not merely that a dialog is open.
    await expect.poll(() => dialogText(page)).toMatch(/^Sending to the computer\.\.\. [1-9]\d?%$/);
    expect(await dialog(page).count()).toBe(1);
    await screenshot(page, "apps-install-sending");

    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toBe("Verifying upload...");
    await screenshot(page, "apps-install-verifying");
    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toBe("check_circleDone");
    await settledScreenshot(page, "apps-install-done");

    // Polling can miss short steps, so the order is checked on the recording: sending to the
    // computer, uploading to the TV, verifying, done.
    const seen = await labels();
    const sending = seen.filter((l) => l.startsWith("Sending to the computer..."));
    // More than one distinct label means the percentage moved during the transfer.
    expect(sending.length).toBeGreaterThan(1);
    const uploading = seen.findIndex((l) => /^Uploading\.\.\. \d+%$/.test(l));
    // The last sending label must come before the first uploading one. If no uploading label was
    // seen, `uploading` is -1, no index is less than that, and the test fails here.
    expect(seen.indexOf(sending.at(-1)!)).toBeLessThan(uploading);
    expect(seen.indexOf("Verifying upload...")).toBeGreaterThan(uploading);
    expect(seen.at(-1)).toBe("check_circleDone");

    await dialog(page).getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The page is not touched between closing the dialog and this check, so the list has to
    // refresh by itself.
    await expect.poll(() => appTitles(page)).toContain("Weather Now");
    await settledScreenshot(page, "apps-list-after-install");
    expect(tv.installedApps().some((a) => a.id === "com.example.weather")).toBe(true);
    await close();
  });

  it("an install the TV refuses shows its reason in the dialog, and the list stays as it was", async () => {
    const server = await serve();
    const { page, close } = await openApps(server);
    await expect.poll(() => appTitles(page)).toContain("Hello World");
    // Compared with a snapshot and not with fixed names, because earlier tests may have installed
    // apps on this TV.
    const before = await appTitles(page);
    tv.faults.installFails = true;
    await pickFromSheet(page, await writePhoneFile("full.ipk", buildIpk({ id: "com.example.full", version: "1.0.0" })));
    // The leading "error" is the icon's name; the rest is the TV's reason, shown as it came.
    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toBe("errorFAILED_IPKG_INSTALL");
    await settledScreenshot(page, "apps-install-failed");
    // Not busy any more: back closes it now.
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await appTitles(page)).toEqual(before);
    await close();
  });

  it.each<[string, () => Buffer, string]>([
    ["a file that is not a package", () => Buffer.from("just some notes, renamed\n".repeat(50)), uploadRefusals.notIpk],
    ["a package over the size limit", () => buildIpk({ id: "com.example.huge", version: "1.0.0", payloadBytes: 300_000 }), uploadRefusals.tooLarge(200 * 1024)],
    ["an empty file", () => Buffer.alloc(0), uploadRefusals.empty],
  ])("refuses %s with its message", async (_, bytes, message) => {
    // The limit is 200 KiB, or 204,800 bytes. The package with a payload of 300,000 bytes goes
    // over it, while the renamed notes are only 1,250 bytes (50 lines of 25) and so are refused
    // for their content, not their size.
    const server = await serve(tv, { maxUploadBytes: 200 * 1024 });
    const { page, close } = await openApps(server);
    await expect.poll(() => appTitles(page)).toContain("Hello World");
    await pickFromSheet(page, await writePhoneFile("picked.ipk", bytes()));
    // The expected text comes from the shared upload rules, so a change of wording there does not
    // break this test.
    await expect.poll(() => dialogText(page)).toBe(`error${message}`);
    await settledScreenshot(page, `apps-install-refused-${message === uploadRefusals.notIpk ? "not-ipk" : message === uploadRefusals.empty ? "empty" : "too-large"}`);
    await dialog(page).getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await close();
  });
});

describe("removing an app", () => {
  it("asks first: Cancel and a tap outside start nothing; Uninstall removes it and the list follows", async () => {
    const server = await serve();
    const { page, close } = await openApps(server);
    await expect.poll(() => appTitles(page)).toContain("Hello World");
    // Found again at each use, so this one locator serves all three attempts, even if the list is
    // redrawn in between.
    const tile = page.getByRole("listitem").filter({ hasText: "Hello World" });

    await tile.getByRole("button", { name: "Uninstall" }).click();
    const confirm = page.getByRole("dialog", { name: 'Uninstall "Hello World"?' });
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain("This removes the app and its data from the TV. This can't be undone.");
    await settledScreenshot(page, "apps-uninstall-confirm");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => anyDialog(page).count()).toBe(0);
    await tile.getByRole("button", { name: "Uninstall" }).click();
    await confirm.waitFor();
    // A point near the page's top left corner, outside the dialog.
    await page.mouse.click(10, 10);
    await expect.poll(() => anyDialog(page).count()).toBe(0);
    // Checked on the TV after both ways of backing out, since a list that looks unchanged would
    // not prove that nothing was started.
    expect(tv.installedApps().some((a) => a.id === "com.example.helloworld")).toBe(true);

    await tile.getByRole("button", { name: "Uninstall" }).click();
    await confirm.getByRole("button", { name: "Uninstall" }).click();
    // The progress dialog goes by another name than the confirmation, so waiting for it shows that
    // the removal has begun.
    const progress = page.getByRole("dialog", { name: "Uninstalling Hello World..." });
    await progress.waitFor();
    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toBe("check_circleDone");
    await progress.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => appTitles(page)).not.toContain("Hello World");
    // The page's list and the TV's own must agree that the app is gone.
    expect(tv.installedApps().some((a) => a.id === "com.example.helloworld")).toBe(false);
    await close();
  });
});

describe("a TV that does not answer", () => {
  it("shows the unreachable view, and Check again loads the list once the TV is back", async () => {
    // A TV of its own, switched off and on again at the same address with the same keys.
    const stateDir = await mkdtemp(path.join(os.tmpdir(), "quorvel-sim-tv-"));
    let own = await startSimulatedTv({ stateDir });
    const address = own.address;
    // Address, port and key are noted while the TV runs, so the server can be given a paired TV
    // that is already switched off.
    const target = { address, sshPort: own.sshPort, privateKeyPem: own.privateKeyPem };
    // Switched off before the server starts, so the first check already finds nobody there.
    await own.close();
    try {
      const server = await serve(target);
      const { page, close } = await openApps(server);
      const view = page.getByTestId("unreachable-state");
      await view.waitFor();
      expect(await view.innerText()).toContain('"Living room" not reachable. Is it turned on?');
      expect(await view.innerText()).toContain("Also, make sure this phone is on the same network as the TV.");
      await settledScreenshot(page, "apps-unreachable");

      // Checking while the TV is still off: the button says so, disabled, and then the view stays.
      const button = await recordTexts(page, '[data-testid="unreachable-state"] button');
      await page.getByRole("button", { name: "Check again" }).click();
      // `button` is the function that reads the recording, and it is polled until all three states
      // are in. The check against a closed port may end too soon for "Checking..." to be seen
      // directly.
      await expect.poll(button).toEqual(["refreshCheck again", "Checking... (disabled)", "refreshCheck again"]);
      expect(await view.isVisible()).toBe(true);

      // The same state folder brings back the TV's keys, so the stored pairing still fits. `own`
      // is reassigned so that the cleanup below closes the TV now running.
      own = await startSimulatedTv({ stateDir, address });
      await page.getByRole("button", { name: "Check again" }).click();
      await expect.poll(() => appTitles(page)).toContain("Hello World");
      await close();
    } finally {
      // Runs after a failure too, so neither the TV nor its folder outlives the test.
      await own.close();
      await rm(stateDir, { recursive: true, force: true });
    }
  });

  it("while a check runs the button says Checking... and is disabled, and a second press starts nothing", async () => {
    // A TV that never answers: each probe lasts its whole (shortened) time limit.
    const silent = await startUnansweredPort();
    try {
      // The address and port are those of the silent listener. The shared TV's key merely
      // completes the device record.
      const server = await serve({ address: silent.host, sshPort: silent.port, privateKeyPem: tv.privateKeyPem });
      const { page, close } = await openApps(server);
      await page.getByTestId("unreachable-state").waitFor();
      const button = await recordTexts(page, '[data-testid="unreachable-state"] button');
      await page.getByRole("button", { name: "Check again" }).click();
      // The name differs from the idle button's, so this finds the button only while a check is
      // running.
      const checking = page.getByRole("button", { name: "Checking...", exact: true });
      await checking.waitFor();
      expect(await checking.isDisabled()).toBe(true);
      // `force` skips Playwright's own wait for an enabled button; without it the click would hold
      // off until the check was over and test nothing.
      await checking.click({ force: true });
      await screenshot(page, "apps-unreachable-checking");
      await page.getByRole("button", { name: "Check again" }).waitFor();
      // Three entries mean one round of checking. Had the second press started another, a further
      // "Checking..." would follow.
      expect(await button()).toEqual(["refreshCheck again", "Checking... (disabled)", "refreshCheck again"]);
      expect(await page.getByTestId("unreachable-state").isVisible()).toBe(true);
      await close();
    } finally {
      await silent.close();
    }
  });
});
