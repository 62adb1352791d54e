/*
 * Drives the built web interface in a real browser and checks a paired TV's detail page: its
 * facts, the session countdown, renaming, changing the address, removal and the explanations. The
 * serve helper starts a server with the given TVs already paired, and openDetails goes from the
 * list to one TV's page. What the page shows is compared with the simulated TV and session
 * service, and what it changes is read back from the server's container. Browser, web services and
 * TV are shared by the file, so the TV's token and session are restored before each test, while
 * each test gets its own server, closed afterwards.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  allocateLoopbackAddress,
  DEVMODE_TOKEN_PATH,
  SSH_PORT,
  startSimulatedTv,
  startSimulatedWebServices,
  type SimulatedTv,
  type SimulatedWebServices,
} from "../../sim";
import { configProvider } from "../../src/config";
import { overrideWithValue } from "../../src/core/state";
import { DeviceInfo } from "../../src/features/devices/models/device_info";
import { deviceStorageServiceProvider } from "../../src/features/devices/services/device_storage_service";
import { activeDeviceProvider } from "../../src/features/devices/state/active_device_provider";
import { deviceListProvider } from "../../src/features/devices/state/device_list_provider";
import { reachabilityProbeTimeoutProvider, recheckAllDevices } from "../../src/features/devices/state/device_reachability_provider";
import { BROWSER_POLL_TIMEOUT_MS, deviceCard, expectUiBuilt, launchBrowser, phonePage, screenshot, settledScreenshot } from "../support/browser";
import { startTestServer, type TestServer } from "../support/quorvel_server";
import { seedDevices, type SeedDevice } from "../support/seed_devices";

// Applies to every expect.poll here that names no timeout of its own; waits for a read from the TV
// or for a countdown to run out mostly pass a longer one.
vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

let browser: Browser;
let web: SimulatedWebServices;
let tv: SimulatedTv;
/**
 * The content of the token file as the TV started with it, kept because one test empties that
 * file.
 */
let token: Buffer;
/** Addresses where nothing listens. */
let silentHost: string;
/**
 * A second address is needed wherever two silent TVs are paired at once, since the address form
 * refuses one that another paired TV uses.
 */
let otherSilentHost: string;
const servers: TestServer[] = [];

beforeAll(async () => {
  expectUiBuilt();
  web = await startSimulatedWebServices();
  // The web services come first because the TV is given them at its start. The remaining four
  // don't depend on each other and can start together.
  [browser, tv, silentHost, otherSilentHost] = await Promise.all([
    launchBrowser(),
    startSimulatedTv({ webServices: web }),
    allocateLoopbackAddress([SSH_PORT]),
    allocateLoopbackAddress([SSH_PORT]),
  ]);
  token = tv.readFile(DEVMODE_TOKEN_PATH)!;
});
afterAll(async () => {
  // The optional chaining matters when beforeAll failed halfway and some of these were never
  // assigned. The TV closes before the web services it was started with.
  await Promise.all([browser?.close(), tv?.close()]);
  await web?.close();
});
beforeEach(() => {
  // Undoes what single tests do to the shared TV: one empties the token file, another registers a
  // session of only a few seconds.
  tv.writeFile(DEVMODE_TOKEN_PATH, token);
  tv.renewSession();
});
afterEach(async () => {
  // Calling splice(0) empties the array while handing out its contents, so a server is never
  // closed a second time after a later test.
  for (const s of servers.splice(0)) await s.close();
});

/** A server with these TVs paired, asking the simulated session service about their sessions. */
async function serve(devices: SeedDevice[], cached: Record<number, DeviceInfo> = {}) {
  // Filled inside the seed callback, which gets the IDs as the TVs are stored. They follow the
  // order of devices, so ids[1] belongs to the second one passed in.
  let ids: string[] = [];
  const server = await startTestServer({
    preferences: { has_seen_onboarding: true },
    overrides: (config) => [
      overrideWithValue(reachabilityProbeTimeoutProvider, 1000),
      overrideWithValue(configProvider, { ...config, devmodeServiceUrl: web.devmodeServiceUrl }),
    ],
    seed: async (container) => {
      ids = (await seedDevices(container, devices)).map((d) => d.id);
      const storage = container.read(deviceStorageServiceProvider);
      // The keys of cached are positions in devices. Object.entries returns them as text, so { 0:
      // info } gives "0", which becomes ids[0], the first TV.
      for (const [i, info] of Object.entries(cached)) await storage.saveInfo(ids[Number(i)], info);
    },
  });
  servers.push(server);
  return { server, ids };
}

/**
 * The default host is evaluated at each call and not when the file loads, so tv is already running
 * by then. Another host gives a TV with the right port and key at an address where it isn't found.
 */
const livingRoom = (host = tv.address): SeedDevice => ({ name: "Living room", host, port: tv.sshPort, privateKeyPem: tv.privateKeyPem });

/** A phone page whose steps fail after a while instead of waiting for the test's limit. */
async function newPage() {
  const opened = await phonePage(browser);
  opened.page.setDefaultTimeout(10_000);
  return opened;
}

async function openDetails(server: TestServer, name: string): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newPage();
  await page.goto(server.url);
  // Every entry in the list has a button with the same name, so the entry holding this TV's card
  // is looked up first and the button searched inside it.
  const card = page.getByRole("listitem").filter({ has: deviceCard(page, name) });
  await card.getByRole("button", { name: "Device details" }).click();
  await page.getByRole("region", { name: "Device details" }).waitFor();
  return { page, close: () => context.close() };
}

/** The value shown at the end of a row, or undefined when the page has no such row. */
async function rowValue(page: Page, label: string): Promise<string | undefined> {
  // Neither count nor this function waits for a row to appear; it reads the page as it is now,
  // which is why callers put it in expect.poll for values that come later. It expects at most one
  // row per label, so the two Model rows are read another way.
  const row = page.getByTestId(`row-${label}`);
  if ((await row.count()) === 0) return undefined;
  return (await row.getByTestId("row-value").textContent()) ?? "";
}

const toast = (page: Page) => page.getByRole("status").textContent();

describe("the detail page of the simulated TV", () => {
  it("shows the stored rows, the TV's facts and a session countdown that ticks", async () => {
    const { server } = await serve([{ ...livingRoom(), model: "OLED55C3" }]);
    const { page, close } = await openDetails(server, "Living room");
    expect(await rowValue(page, "IP address")).toBe(tv.address);
    expect(await rowValue(page, "Connected as")).toBe("prisoner");
    // The date is fixed by the seeded TV, but the time is left open, and the pattern accepts a
    // 12-hour as well as a 24-hour clock.
    expect(await rowValue(page, "Paired at")).toMatch(/^Jan 2, 2026 \d{1,2}:\d\d( [AP]M)?$/);

    // Only this first fact is polled. The ones after it come from the same read of the TV, so they
    // are expected at once.
    await expect.poll(() => rowValue(page, "Firmware"), { timeout: 10_000 }).toBe(tv.systemInfo.firmwareVersion);
    expect(await rowValue(page, "webOS version")).toBe(tv.osInfo.webos_release);
    expect(await rowValue(page, "SoC")).toBe(tv.osInfo.device_name);
    expect(await rowValue(page, "OTA ID")).toBe(tv.systemInfo.otaId);
    // The stored model and the TV's own model name are two rows.
    expect(await page.getByTestId("row-Model").getByTestId("row-value").allTextContents()).toEqual(["OLED55C3", tv.systemInfo.modelName]);

    await expect.poll(() => rowValue(page, "Developer Mode")).toMatch(/^99\d:\d\d:\d\d$/);
    const first = (await rowValue(page, "Developer Mode"))!;
    // Counted down from what the simulator's session service reported, a moment ago.
    const [h, m, sec] = first.split(":").map(Number);
    // Turns the shown hours, minutes and seconds into seconds: 999:59:58 would be 3,596,400 +
    // 3,540 + 58 = 3,599,998. The ten seconds allowed cover the time between the reading of the
    // page and this comparison.
    expect(Math.abs(h * 3600 + m * 60 + sec - tv.sessionRemainingSeconds())).toBeLessThanOrEqual(10);
    // Nothing is clicked in between, so a changed value shows that the page counts down by itself.
    await expect.poll(() => rowValue(page, "Developer Mode")).not.toBe(first);
    expect(await page.getByRole("button", { name: "Renew Developer Mode session" }).isEnabled()).toBe(true);
    await screenshot(page, "device-detail");
    await close();
  });

  it("renewing shows the success toast; the countdown reads \"Expired\" at zero", async () => {
    const { server } = await serve([livingRoom()]);
    // Long enough for the read to arrive before it runs out, even on a busy machine.
    web.registerSession(tv.sessionToken, 8);
    const { page, close } = await openDetails(server, "Living room");
    await expect.poll(() => rowValue(page, "Developer Mode")).toMatch(/^0:00:0[1-8]$/);
    await expect.poll(() => rowValue(page, "Developer Mode"), { timeout: 12_000 }).toBe("Expired");
    await screenshot(page, "device-detail-expired");

    await page.getByRole("button", { name: "Renew Developer Mode session" }).click();
    await expect
      .poll(() => toast(page), { timeout: 10_000 })
      .toBe("Renewed on the TV: its Developer Mode session starts again from its full length.");
    await screenshot(page, "device-detail-renewed");
    // The session as the renewal left it: the TV's full count, counting down from now.
    expect(await rowValue(page, "Developer Mode")).toMatch(/^999:59:\d\d$/);
    // Confirms on the TV's side what the page shows: 3,000,000 seconds are about 833 hours, which
    // the session of eight seconds could never reach.
    expect(tv.sessionRemainingSeconds()).toBeGreaterThan(3_000_000);
    await expect.poll(() => page.getByRole("button", { name: "Renew Developer Mode session" }).isEnabled()).toBe(true);
    await close();
  });

  it("a renewal that fails shows its message as a toast, and the renew button comes back", async () => {
    const { server } = await serve([livingRoom()]);
    const { page, close } = await openDetails(server, "Living room");
    const renew = page.getByRole("button", { name: "Renew Developer Mode session" });
    await expect.poll(() => renew.isEnabled()).toBe(true);
    // Nothing between tests resets the faults in this file, so the finally block has to switch
    // this one off even when an expectation fails. Otherwise every later renewal would fail as
    // well.
    tv.faults.lunaError = ["launch"];
    try {
      await renew.click();
      await expect.poll(() => toast(page)).toBe(`Something went wrong: ${tv.faults.lunaErrorMessage}`);
      // The button must not stay disabled after a failure, or the user would have to reopen the
      // page to try again.
      await expect.poll(() => renew.isEnabled()).toBe(true);
      await screenshot(page, "device-detail-renew-failed");
    } finally {
      tv.faults.lunaError = false;
    }
    await close();
  });

  it("a TV without a session token reads \"No session\", still with the renew button", async () => {
    // Only this test sees the emptied file, because beforeEach writes the saved token back.
    tv.writeFile(DEVMODE_TOKEN_PATH, "");
    const { server } = await serve([livingRoom()]);
    const { page, close } = await openDetails(server, "Living room");
    await expect.poll(() => rowValue(page, "Developer Mode"), { timeout: 10_000 }).toBe("No session");
    expect(await page.getByRole("button", { name: "Renew Developer Mode session" }).isEnabled()).toBe(true);
    // In a dark theme the remove button is a text button in the error colour, in a light one a tonal button.
    const removeButton = page.getByRole("button", { name: "Remove device" });
    expect(await removeButton.getAttribute("class")).toContain("btn--tonal");
    // The colour scheme changes while the page is open, so the button has to follow without a
    // reload; its class is polled because the page needs a moment to react.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => removeButton.getAttribute("class")).toContain("btn--text");
    await screenshot(page, "device-detail-no-session-dark");
    await close();
  });
});

describe("a link to a TV's page", () => {
  it("opens that TV's page and selects it, as Home Assistant's device link does, once", async () => {
    // The helper names every TV "Living room", so the map gives each its own name by position.
    // Both addresses are silent, because opening and selecting a TV has to work without an answer
    // from it.
    const { server, ids } = await serve([livingRoom(silentHost), livingRoom(otherSilentHost)].map((d, i) => ({ ...d, name: ["Living room", "Den"][i] })));
    const { context, page } = await newPage();
    try {
      const link = new URL(server.url);
      link.searchParams.set("tv", ids[1]);
      await page.goto(link.toString());
      const details = page.getByRole("region", { name: "Device details" });
      await details.waitFor();
      await expect.poll(() => details.getByText("Den").count()).toBeGreaterThan(0);
      // The selection is kept on the server and arrives after the page has opened, hence the
      // polling.
      await expect.poll(() => server.container.read(activeDeviceProvider)).toBe(ids[1]);
      // The parameter is taken out of the address once used; if it stayed, reloading the page
      // would open this TV again.
      expect(new URL(page.url()).searchParams.has("tv")).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe("a TV that does not answer", () => {
  it("read before, it shows the cached facts and \"Unreachable\"; never read, the unreachable message", async () => {
    // There is no OTA ID among these facts, so the page must leave that row out altogether instead
    // of showing an empty one.
    const cached = new DeviceInfo({ modelName: "OLED65G2", firmwareVersion: "04.40.16", webosVersion: "7.3.0", socName: "o20n" });
    const { server } = await serve(
      [
        { name: "Bedroom", host: silentHost, port: SSH_PORT, privateKeyPem: tv.privateKeyPem },
        { name: "Guest room", host: otherSilentHost, port: SSH_PORT, privateKeyPem: tv.privateKeyPem },
      ],
      { 0: cached },
    );
    const { page, close } = await openDetails(server, "Bedroom");
    // The cached facts show at once, while the probe still runs.
    await expect.poll(() => rowValue(page, "Firmware")).toBe("04.40.16");
    await expect.poll(() => rowValue(page, "Developer Mode")).toBe("Unreachable");
    expect(await rowValue(page, "SoC")).toBe("o20n");
    expect(await rowValue(page, "OTA ID")).toBeUndefined();
    // A renewal needs the TV, so the button is there but can't be used while the TV is
    // unreachable.
    expect(await page.getByRole("button", { name: "Renew Developer Mode session" }).isDisabled()).toBe(true);
    await screenshot(page, "device-detail-unreachable-cached");

    await page.goBack();
    // Waits until the first TV's page is gone, since the next one is a region with the same name
    // and the two could be confused.
    await page.getByRole("region", { name: "Device details" }).waitFor({ state: "detached" });
    const guest = page.getByRole("listitem").filter({ has: deviceCard(page, "Guest room") });
    await guest.getByRole("button", { name: "Device details" }).click();
    const message = page.getByTestId("unreachable-message");
    await expect.poll(() => message.isVisible()).toBe(true);
    expect(await message.innerText()).toBe('"Guest room" not reachable. Is it turned on?\nAlso, make sure this phone is on the same network as the TV.');
    // A TV that was never read has no Developer Mode row at all, whereas the one with cached facts
    // shows "Unreachable" in it. The address is still shown, as it comes from the pairing and not
    // from a read.
    expect(await rowValue(page, "Developer Mode")).toBeUndefined();
    expect(await rowValue(page, "IP address")).toBe(otherSilentHost);
    await screenshot(page, "device-detail-unreachable-never-read");
    await close();
  });

  it("a TV switched off after a read shows what it said last time", async () => {
    // This test switches its TV off, so it starts one of its own; closing the shared one would
    // break the tests that follow.
    const own = await startSimulatedTv({ webServices: web });
    try {
      const { server, ids } = await serve([{ name: "Den", host: own.address, port: own.sshPort, privateKeyPem: own.privateKeyPem }]);
      const { page, close } = await openDetails(server, "Den");
      // A running count shows that the read has finished. Switching the TV off earlier could leave
      // nothing to show later.
      await expect.poll(() => rowValue(page, "Developer Mode"), { timeout: 10_000 }).toMatch(/^\d+:\d\d:\d\d$/);
      await page.goBack();
      await page.getByRole("region", { name: "Device details" }).waitFor({ state: "detached" });
      await own.close();
      // As a pull on the Devices tab would: the card's probe, kept by the card, learns the TV is gone.
      await recheckAllDevices(server.container, ids);
      await page.getByRole("listitem").getByRole("button", { name: "Device details" }).click();
      await expect.poll(() => rowValue(page, "Developer Mode")).toBe("Unreachable");
      expect(await rowValue(page, "Firmware")).toBe(own.systemInfo.firmwareVersion);
      await close();
    } finally {
      // Covers a failure before the close in the middle of the test. When the test gets through,
      // this is the second close of the same TV.
      await own.close();
    }
  });
});

describe("changing a paired TV from its page", () => {
  it("renames, refusing a blank name", async () => {
    const { server, ids } = await serve([livingRoom()]);
    const { page, close } = await openDetails(server, "Living room");
    await page.getByRole("button", { name: "Rename device" }).click();
    const sheet = page.getByRole("dialog", { name: "Rename device" });
    const field = sheet.getByLabel("Device name");
    expect(await field.inputValue()).toBe("Living room");
    // Spaces alone must be refused like an empty name, and the sheet has to stay open with its
    // message so the name can be corrected.
    await field.fill("   ");
    await sheet.getByRole("button", { name: "Save" }).click();
    expect(await sheet.getByRole("alert").textContent()).toBe("Name is required");
    await screenshot(page, "device-detail-rename-refused");

    // The spaces around the name must not be stored, and Enter has to save just as the Save button
    // does.
    await field.fill("  Den  ");
    await field.press("Enter");
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.locator(".page-route__title h1").textContent()).toBe("Den");
    // The title could change on the page alone; reading the list from the server shows that the
    // new name was stored.
    expect((await server.container.readFuture(deviceListProvider)).find((d) => d.id === ids[0])?.name).toBe("Den");

    // Cancel changes nothing.
    await page.getByRole("button", { name: "Rename device" }).click();
    await sheet.getByLabel("Device name").fill("Kitchen");
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect((await server.container.readFuture(deviceListProvider))[0].name).toBe("Den");
    await close();
  });

  it("edits the address: another TV's address is refused, spaces are trimmed, and the TV is read at its new address", async () => {
    // The first TV has the real port and key and only a wrong address, so correcting the address
    // is enough to reach it. The second one is there to own the address that has to be refused.
    const { server, ids } = await serve([
      livingRoom(silentHost),
      { name: "Bedroom", host: otherSilentHost, port: SSH_PORT, privateKeyPem: tv.privateKeyPem },
    ]);
    const { page, close } = await openDetails(server, "Living room");
    await expect.poll(() => page.getByTestId("unreachable-message").isVisible()).toBe(true);

    await page.getByRole("button", { name: "Edit IP address" }).click();
    const sheet = page.getByRole("dialog", { name: "Edit IP address" });
    const field = sheet.getByLabel("TV's IP address");
    expect(await field.inputValue()).toBe(silentHost);
    await sheet.getByRole("button", { name: "Read more" }).click();
    await expect.poll(() => sheet.getByRole("button", { name: "Collapse" }).count()).toBe(1);
    // The text unfolds over some time, so its height is polled until it exceeds 40 pixels; the new
    // label on the button alone would not prove that the text is visible.
    await expect.poll(() => sheet.getByTestId("edit-host-details").evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(40);
    await settledScreenshot(page, "device-detail-edit-address");

    // The three refusals run in the same open sheet, so each message also has to replace the one
    // before it. The first address is well formed and fails only because the other TV has it; the
    // last lacks its fourth number.
    for (const [text, error] of [
      [otherSilentHost, "Another paired TV already uses this address"],
      ["", "IP address is required"],
      ["10.0.0", "Enter a valid IP address"],
    ]) {
      await field.fill(text);
      await sheet.getByRole("button", { name: "Save" }).click();
      expect(await sheet.getByRole("alert").textContent()).toBe(error);
    }
    await field.fill(`  ${tv.address} `);
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => rowValue(page, "IP address")).toBe(tv.address);
    expect((await server.container.readFuture(deviceListProvider)).find((d) => d.id === ids[0])?.host).toBe(tv.address);
    // A new address means a new probe and a new read.
    await expect.poll(() => rowValue(page, "Firmware"), { timeout: 10_000 }).toBe(tv.systemInfo.firmwareVersion);
    await close();
  });

  it("removes the selected TV after confirmation, clears the selection and returns to the list", async () => {
    const { server, ids } = await serve([livingRoom()]);
    const { context, page } = await newPage();
    await page.goto(server.url);
    await deviceCard(page, "Living room").click();
    // The TV has to be the selected one before it is removed, or the check at the end that the
    // selection is cleared would pass for no reason.
    await expect.poll(() => server.container.read(activeDeviceProvider)).toBe(ids[0]);
    await page.getByRole("button", { name: "Device details" }).click();
    await page.getByRole("region", { name: "Device details" }).waitFor();

    // Cancel keeps it.
    await page.getByRole("button", { name: "Remove device" }).click();
    const dialog = page.getByRole("dialog", { name: 'Remove "Living room"?' });
    expect(await dialog.getByText("Reconnecting later will need pairing again from the TV's Developer Mode app.").count()).toBe(1);
    await settledScreenshot(page, "device-detail-remove-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await server.container.readFuture(deviceListProvider)).toHaveLength(1);

    await page.getByRole("button", { name: "Remove device" }).click();
    // The button in the dialog has the same name as the one on the page behind it, so the search
    // is limited to the dialog.
    await dialog.getByRole("button", { name: "Remove device" }).click();
    await expect.poll(() => page.getByRole("region", { name: "Device details" }).count()).toBe(0);
    await expect.poll(() => page.getByText("No devices paired yet").isVisible()).toBe(true);
    expect(await server.container.readFuture(deviceListProvider)).toEqual([]);
    // The selection holds the ID of a TV. If it outlived the removal, it would point to a device
    // that is no longer in the list.
    expect(server.container.read(activeDeviceProvider)).toBeUndefined();
    await context.close();
  });
});

describe("field explainers", () => {
  it("each row's info button opens its sheet; the address sheet has more behind \"Read more\"", async () => {
    const { server } = await serve([livingRoom()]);
    const { page, close } = await openDetails(server, "Living room");
    // The rows with the TV's facts, and with them their info buttons, appear only after the TV has
    // been read. Waiting for one of them keeps the loop below from starting too early.
    await expect.poll(() => rowValue(page, "OTA ID"), { timeout: 10_000 }).toBe(tv.systemInfo.otaId);
    // Each case gives the info button's name, the title of the sheet it opens and a part of its
    // text. For the user name, button and sheet carry the same question; for the others the sheet
    // is titled with the row's label.
    const cases: Array<[string, string, string]> = [
      ['What is "IP address"?', "IP address", "The IP address is how Quorvel finds this TV"],
      ['What is "Paired at"?', "Paired at", "When the TV's pairing key was retrieved and saved on the computer that runs Quorvel."],
      ['Why "prisoner"?', 'Why "prisoner"?', "An SSH connection is a login"],
      ['What is "Firmware"?', "Firmware", "The version of the TV's system software."],
      ['What is "webOS version"?', "webOS version", "The webOS release that the TV's firmware is built on."],
      ['What is "SoC"?', "SoC", "A system on a chip (SoC)"],
      ['What is "OTA ID"?', "OTA ID", "OTA means over the air"],
      ['What is "Developer Mode"?', "Developer Mode", "1000 hours"],
    ];
    for (const [tooltip, title, text] of cases) {
      // By default a name matches as part of a longer one and without regard to letter case; exact
      // asks for precisely this button.
      await page.getByRole("button", { name: tooltip, exact: true }).click();
      const sheet = page.getByRole("dialog", { name: title });
      await expect.poll(() => sheet.getByText(text, { exact: false }).isVisible()).toBe(true);
      expect(await sheet.getByRole("button", { name: "Read more" }).count()).toBe(title === "IP address" ? 1 : 0);
      if (title === "Developer Mode") await settledScreenshot(page, "device-detail-explainer-developer-mode");
      await page.keyboard.press("Escape");
      // The sheet has to be gone before the next button is clicked, since an open one could lie
      // over it.
      await expect.poll(() => sheet.count()).toBe(0);
    }
    await close();
  });
});
