/*
 * Walks the pair page in a phone-sized browser against a simulated TV, from typing an address to
 * the stored device, including refusals, a Key Server that is off and answers that come too late.
 * `serve` starts a server whose pairing service is a `ProbeRecordingPairingService`, so a test can
 * see which addresses were probed and hold an answer back while it looks at the page. The browser
 * and the TV are shared by all tests; `afterEach` closes the servers and restores the TV's Key
 * Server.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { allocateLoopbackAddress, KEY_SERVER_PORT, SSH_PORT, startSimulatedTv, type SimulatedTv } from "../../sim";
import { overrideWithValue } from "../../src/core/state";
import { DevmodePairingService } from "../../src/features/devices/services/devmode_pairing_service";
import { deviceListProvider } from "../../src/features/devices/state/device_list_provider";
import { reachabilityProbeTimeoutProvider } from "../../src/features/devices/state/device_reachability_provider";
import { devmodePairingServiceProvider } from "../../src/features/devices/state/pairing_provider";
import { filesTabVisibleProvider } from "../../src/features/settings/state/tab_visibility_controllers";
import { BROWSER_POLL_TIMEOUT_MS, deviceCard, expectUiBuilt, launchBrowser, openPhonePage, screenshot, settledScreenshot } from "../support/browser";
import { startTestServer, type TestServer, type TestServerOptions } from "../support/quorvel_server";
import { seedDevices } from "../support/seed_devices";

vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

/** The real pairing service, noting which addresses it was asked to probe; its answers can be held back. */
class ProbeRecordingPairingService extends DevmodePairingService {
  /**
   * Kept in the order asked, repeats included, so comparing the whole list also proves that
   * nothing else was probed.
   */
  readonly probed: string[] = [];
  /** Probes that have sent their answer. */
  answered = 0;
  /**
   * Starts out resolved, so probes pass straight through until a test calls `hold`.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => undefined;

  /** Answers wait until `release`. */
  hold(): void {
    // The promise's callback runs at once, so `open` is already the new gate's when `hold`
    // returns. Release before holding again: `open` reaches only the newest gate, and probes
    // waiting at an older one would stay there.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    // A released gate stays open, so later probes are not delayed either.
    this.open();
  }

  /**
   * The address is noted before the real probe runs and the gate comes after it, so holding delays
   * the answer and not the question. A test can therefore wait for `probed` to fill while the page
   * is still without a result.
   */
  override async probe(host: string): Promise<boolean> {
    this.probed.push(host);
    const found = await super.probe(host);
    // The gate is read only here, so a `hold` made while the real probe is under way still catches
    // its answer.
    await this.gate;
    this.answered++;
    return found;
  }
}

/**
 * Returns once the page has handled everything the server sent it so far: answers and pushes share
 * one ordered connection, so a change pushed now that shows in the page comes after them.
 */
async function pageCaughtUp(page: Page, server: TestServer): Promise<void> {
  const files = server.container.notifier(filesTabVisibleProvider);
  // The current value is flipped so that there is always a change to see: a hidden tab has to
  // appear (count 1), a shown one has to go (count 0).
  const shown = !server.container.read(filesTabVisibleProvider);
  await files.set(shown);
  await expect.poll(() => page.getByRole("tab", { name: "Files" }).count()).toBe(shown ? 1 : 0);
}

/** The space a field's status line takes below the field; 0 while idle. */
const statusSpace = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    // The field's box encloses the text field and the status line, so the difference of their
    // bottoms is what the line adds: 150 and 126 give 24.
    const field = el.closest(".pair-field")!;
    return field.getBoundingClientRect().bottom - field.querySelector(".text-field")!.getBoundingClientRect().bottom;
  });

let browser: Browser;
let tv: SimulatedTv;
/** An address where nothing listens. */
let silentHost: string;
/**
 * `serve` adds each server here, so a test that fails halfway still has its server closed.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  expectUiBuilt();
  [browser, tv, silentHost] = await Promise.all([
    launchBrowser(),
    startSimulatedTv(),
    allocateLoopbackAddress([KEY_SERVER_PORT, SSH_PORT]),
  ]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), tv?.close()]);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test doesn't close them
  // a second time.
  for (const s of servers.splice(0)) await s.close();
  // The TV outlives the test, so a Key Server left off would make the following tests find
  // nothing. `settled` is awaited after the switch so that the next test doesn't start in the
  // middle of it.
  tv.faults.keyServerOff = false;
  await tv.settled();
});

async function serve(options: Pick<TestServerOptions, "seed"> = {}) {
  // A new service for each server, so `probed` and `answered` start empty in every test.
  const pairing = new ProbeRecordingPairingService();
  const server = await startTestServer({
    preferences: { has_seen_onboarding: true },
    overrides: () => [overrideWithValue(reachabilityProbeTimeoutProvider, 1000), overrideWithValue(devmodePairingServiceProvider, pairing)],
    seed: options.seed,
  });
  servers.push(server);
  return { server, pairing };
}

/** Opens the pair page from the Devices tab's add action, or from the empty Apps tab. */
async function openPairPage(server: TestServer, from: "devices" | "apps" = "devices"): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await openPhonePage(browser, server.url, { stepTimeoutMs: 10_000 });
  if (from === "apps") {
    await page.getByRole("tab", { name: "Apps" }).click();
    // The search stays inside the Apps panel because the Devices tab and the app bar have a "Pair
    // a device" button too.
    await page.getByRole("tabpanel", { name: "Apps" }).getByRole("button", { name: "Pair a device" }).click();
  } else {
    // The app bar's +: "Pair a device" while none is paired.
    await page.locator(".app-bar").getByRole("button", { name: /^Pair (a|another) device$/ }).click();
  }
  await page.getByRole("region", { name: "Pair a device" }).waitFor();
  // `close` ends only the browser context; the server stays up until `afterEach`.
  return { page, close: () => context.close() };
}

const hostField = (page: Page) => page.getByLabel("TV's IP address");
const passphraseField = (page: Page) => page.getByLabel("Passphrase");
/** The status line's words (without the icon's ligature name); "" while idle. */
const statusText = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => el.querySelector(".type-body-small")?.textContent ?? "");
const hostStatus = (page: Page) => statusText(page, "host-status");
const passphraseStatus = (page: Page) => statusText(page, "passphrase-status");
/**
 * In page order, address before passphrase, and an empty list when there are none. It reads at
 * once without waiting, so it also shows that an error did not change.
 */
const fieldErrors = (page: Page) => page.locator(".text-field__supporting").allTextContents();

describe("pairing the simulated TV in the browser", () => {
  it("from an empty list: probe, passphrase check, pair, name, and the card appears", async () => {
    const { server, pairing } = await serve();
    const { context, page } = await openPhonePage(browser, server.url);
    await page.getByRole("tabpanel", { name: "Devices" }).getByRole("button", { name: "Pair a device" }).click();
    await page.getByRole("region", { name: "Pair a device" }).waitFor();
    // An idle status line must take no room, or the empty form would show a gap under each field.
    expect(await statusSpace(page, "host-status")).toBe(0);
    expect(await statusSpace(page, "passphrase-status")).toBe(0);
    await settledScreenshot(page, "pair-empty-form");

    // The answer is held back, so "Checking..." is there to see however busy the machine is.
    pairing.hold();
    await hostField(page).fill(tv.address);
    // Read without polling: the words have to appear with the edit itself, before the probe is
    // even sent.
    expect(await hostStatus(page)).toBe("Checking...");
    // The probe starts a moment after typing stops, hence the poll. The second look at the status
    // then falls while the answer is surely held.
    await expect.poll(() => pairing.probed).toEqual([tv.address]);
    expect(await hostStatus(page)).toBe("Checking...");
    pairing.release();
    await expect.poll(() => hostStatus(page)).toBe("Developer Mode and Key Server are on");
    await screenshot(page, "pair-key-server-found");

    // One extra character makes a passphrase that is certain to differ from the TV's.
    await passphraseField(page).fill(`${tv.passphrase}X`);
    await expect.poll(() => passphraseStatus(page)).toBe("Incorrect passphrase");
    await screenshot(page, "pair-passphrase-incorrect");
    await passphraseField(page).fill(tv.passphrase);
    await expect.poll(() => passphraseStatus(page)).toBe("Passphrase looks correct");
    await screenshot(page, "pair-passphrase-correct");

    // `exact` is needed because names match by substring otherwise, and "Pair" is also part of
    // "Pair a device".
    await page.getByRole("button", { name: "Pair", exact: true }).click();
    await expect.poll(() => page.getByText("Paired successfully").isVisible()).toBe(true);
    const nameField = page.getByLabel("Name this device");
    expect(await nameField.inputValue()).toBe("webOS TV");
    await screenshot(page, "pair-success");
    // Stored at the moment of success, before it is named.
    await expect.poll(async () => (await server.container.readFuture(deviceListProvider)).map((d) => d.name)).toEqual(["webOS TV"]);

    // The spaces around the name are there on purpose: the card and the stored device both have to
    // read "Living room".
    await nameField.fill("  Living room ");
    await page.getByRole("button", { name: "Continue" }).click();
    const card = deviceCard(page, "Living room");
    await expect.poll(() => card.isVisible()).toBe(true);
    await expect.poll(() => page.getByRole("region", { name: "Pair a device" }).count()).toBe(0);
    await expect.poll(() => card.getByTestId("device-status").textContent()).toBe("TV is reachable");
    await screenshot(page, "pair-card-appears");

    const devices = await server.container.readFuture(deviceListProvider);
    expect(devices).toHaveLength(1);
    // The stored key has to equal the TV's own private key, which shows that the right key was
    // fetched and kept. `toMatchObject` leaves other fields, such as the id, unchecked.
    expect(devices[0]).toMatchObject({ name: "Living room", host: tv.address, port: 9922, username: "prisoner", privateKeyPem: tv.privateKeyPem });
    await context.close();
  });

  it("a passphrase typed before the address gets its check once the key has arrived", async () => {
    const { server } = await serve();
    const { page, close } = await openPairPage(server);
    await passphraseField(page).fill(tv.passphrase);
    // The check needs the TV's key, and without an address there is none yet, so a typed
    // passphrase gets no verdict.
    expect(await passphraseStatus(page)).toBe("");
    await hostField(page).fill(tv.address);
    await expect.poll(() => passphraseStatus(page)).toBe("Passphrase looks correct");

    // Editing the address hides the indicator until the new address has its key.
    await hostField(page).fill(`${tv.address}9`);
    // Read at once, without a poll: the old verdict has to go with the edit and not when some
    // later answer arrives.
    expect(await passphraseStatus(page)).toBe("");
    await passphraseField(page).fill("");
    expect(await passphraseStatus(page)).toBe("");
    await close();
  });

  it("leaving the success screen by back keeps the TV as \"webOS TV\"; an emptied name keeps it too", async () => {
    const { server } = await serve();
    const { page, close } = await openPairPage(server);
    await hostField(page).fill(tv.address);
    await passphraseField(page).fill(tv.passphrase);
    // Pressed without waiting for either status, so pairing can't depend on the checks having
    // finished.
    await page.getByRole("button", { name: "Pair", exact: true }).click();
    await page.getByText("Paired successfully").waitFor();
    await page.goBack();
    await expect.poll(() => deviceCard(page, "webOS TV").isVisible()).toBe(true);
    expect((await server.container.readFuture(deviceListProvider)).map((d) => d.name)).toEqual(["webOS TV"]);

    // The next visit starts over: no success from before is shown.
    const second = await startSimulatedTv();
    // A second TV is needed because the first is now paired and its address would be refused.
    try {
      await page.getByRole("button", { name: "Pair another device" }).click();
      await page.getByRole("region", { name: "Pair a device" }).waitFor();
      expect(await page.getByText("Paired successfully").count()).toBe(0);
      await hostField(page).fill(second.address);
      await passphraseField(page).fill(second.passphrase);
      await page.getByRole("button", { name: "Pair", exact: true }).click();
      // Spaces alone count as an emptied name, so the default name stays.
      await page.getByLabel("Name this device").fill("   ");
      await page.getByRole("button", { name: "Continue" }).click();
      await expect.poll(() => page.getByRole("region", { name: "Pair a device" }).count()).toBe(0);
      const devices = await server.container.readFuture(deviceListProvider);
      // Both devices keep the default name, so names may repeat; the hosts tell them apart, in the
      // order they were paired.
      expect(devices.map((d) => [d.name, d.host])).toEqual([
        ["webOS TV", tv.address],
        ["webOS TV", second.address],
      ]);
    } finally {
      await second.close();
    }
    await close();
  });
});

describe("the connect form's rules", () => {
  it("refuses an empty, a malformed and an already paired address, and an empty passphrase", async () => {
    const { server } = await serve({
      seed: async (container) => {
        // The paired address is one where nobody listens, and the key is a mere filler: the
        // refusal has to come from the list of devices, without a connection.
        await seedDevices(container, [{ name: "Bedroom", host: silentHost, port: SSH_PORT, privateKeyPem: "unused" }]);
      },
    });
    const { page, close } = await openPairPage(server);
    const pair = page.getByRole("button", { name: "Pair", exact: true });

    await pair.click();
    expect(await fieldErrors(page)).toEqual(["IP address is required", "Passphrase is required"]);
    await screenshot(page, "pair-required-fields");

    // Errors change only when Pair is pressed again, never while typing.
    await hostField(page).fill("192.168.1.300");
    await passphraseField(page).fill("   ");
    expect(await fieldErrors(page)).toEqual(["IP address is required", "Passphrase is required"]);
    // 300 is above the 255 a part may hold, so this is no address and no probe is announced for
    // it.
    expect(await hostStatus(page)).toBe("");
    await pair.click();
    expect(await fieldErrors(page)).toEqual(["Enter a valid IP address", "Passphrase is required"]);
    // The resolver would read it as octal, 8.1.0.1: another machine than the one typed.
    await hostField(page).fill("010.001.000.1");
    await pair.click();
    expect(await fieldErrors(page)).toEqual(["Write the address without leading zeros, like 10.1.0.1", "Passphrase is required"]);

    // The padded address must still be recognised as the paired one, so the spaces have to be
    // dropped before the comparison.
    await hostField(page).fill(` ${silentHost} `);
    await passphraseField(page).fill("ABC123");
    await pair.click();
    // The passphrase is filled in now, so its error is gone and the list holds a single entry.
    expect(await fieldErrors(page)).toEqual(["This TV is already paired"]);
    await screenshot(page, "pair-already-paired");
    expect((await server.container.readFuture(deviceListProvider)).length).toBe(1);
    await close();
  });
});

describe("a Key Server that is off", () => {
  it("shows no response, then the failure line and the emphasised setup link", async () => {
    tv.faults.keyServerOff = true;
    // The TV has to be done switching its Key Server off before a page can probe it.
    await tv.settled();
    const { server } = await serve();
    const { page, close } = await openPairPage(server, "apps");
    const link = page.getByRole("button", { name: "New here? See setup steps." });
    // Checked before the attempt, so that the "true" further down is known to come from the
    // failure.
    expect(await link.getAttribute("data-emphasised")).toBe("false");

    await hostField(page).fill(tv.address);
    await expect.poll(() => hostStatus(page)).toBe("No response. Check Developer Mode and Key Server are on.");
    await passphraseField(page).fill(tv.passphrase);
    // Without a key there is nothing to check the passphrase against.
    expect(await passphraseStatus(page)).toBe("");

    await page.getByRole("button", { name: "Pair", exact: true }).click();
    const failure = page.getByRole("alert").filter({ hasText: "Couldn't reach that IP address" });
    await expect.poll(() => failure.isVisible()).toBe(true);
    expect(await failure.textContent()).toContain(
      "Couldn't reach that IP address. Check it's correct and that the phone and TV are on the same network.",
    );
    expect(await link.getAttribute("data-emphasised")).toBe("true");
    // The link's colour is compared with the error line's on the same page, so a change of theme
    // doesn't break the test. Computed weights are strings, hence "600".
    const colours = await link.evaluate((el) => ({
      color: getComputedStyle(el).color,
      weight: getComputedStyle(el).fontWeight,
      error: getComputedStyle(document.querySelector(".pair-error")!).color,
    }));
    expect(colours.color).toBe(colours.error);
    expect(colours.weight).toBe("600");
    // The fields keep their text for another try.
    expect(await hostField(page).inputValue()).toBe(tv.address);
    await screenshot(page, "pair-key-server-off");

    await link.click();
    const sheet = page.getByRole("dialog", { name: "Before pairing" });
    await expect.poll(() => sheet.getByText("Turn on the Key Server").isVisible()).toBe(true);
    expect(await sheet.getByText("If you don’t already have one.").count()).toBe(1);
    expect(await sheet.getByRole("button", { name: "Read the full guide" }).count()).toBe(1);
    await settledScreenshot(page, "pair-setup-sheet");
    // A failed attempt must not leave a half-made device in the list.
    expect(await server.container.readFuture(deviceListProvider)).toEqual([]);
    await close();
  });
});

describe("stale answers", () => {
  it("a second address typed within 100 ms is the only one probed", async () => {
    const { server, pairing } = await serve();
    const { page, close } = await openPairPage(server);
    await page.evaluate(
      ([first, second]) => {
        // The input is found by its label's text because this code runs inside the page, where
        // Playwright's locators don't exist.
        const input = [...document.querySelectorAll("input")].find((i) => i.labels?.[0]?.textContent === "TV's IP address")!;
        // Taken from the prototype, the setter bypasses any `value` property a UI library may have
        // put on the element, so the library still sees the text as changed when the event
        // arrives.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        // Both texts are entered in one run inside the page. Two `fill` calls would need a round
        // trip each and could drift more than 100 ms apart on a busy machine.
        for (const text of [first, second]) {
          setValue.call(input, text);
          input.dispatchEvent(new Event("input", { bubbles: true }));
        }
      },
      [silentHost, tv.address],
    );
    // Waiting for the second address's result gives a wrongly sent first probe time to show up in
    // `probed`.
    await expect.poll(() => hostStatus(page)).toBe("Developer Mode and Key Server are on");
    // The first address's timer would have fired before the second's: it was cancelled.
    expect(pairing.probed).toEqual([tv.address]);
    await close();
  });

  it("a probe answer for an address edited since is not shown, nor is its key fetched", async () => {
    const { server, pairing } = await serve();
    pairing.hold();
    const { page, close } = await openPairPage(server);
    await hostField(page).fill(tv.address);
    // The edit has to wait until the probe is out. Made earlier, it would merely cancel the probe,
    // and no stale answer would ever come.
    await expect.poll(() => pairing.probed).toEqual([tv.address]);
    // The answer (found) is held; the edit makes the address invalid.
    await hostField(page).fill(`${tv.address}.`);
    expect(await hostStatus(page)).toBe("");
    // This turns a key fetched by mistake into something visible: with a key, the passphrase would
    // get its verdict.
    await passphraseField(page).fill(tv.passphrase);
    pairing.release();
    // That something does not appear can be tested only once it had its chance. `answered` shows
    // that the service gave its answer, and `pageCaughtUp` that the page has handled it; without
    // both, the empty statuses could just be early.
    await expect.poll(() => pairing.answered).toBe(1);
    await pageCaughtUp(page, server);
    expect(await hostStatus(page)).toBe("");
    expect(await passphraseStatus(page)).toBe("");
    await close();
  });
});

describe("explanations on the pair page", () => {
  it("\"How it works\" explains the connection and leads to the full walkthrough over the sheet", async () => {
    const { server } = await serve();
    const { page, close } = await openPairPage(server);
    await page.getByRole("button", { name: "How it works" }).click();
    const sheet = page.getByRole("dialog", { name: "How it works" });
    await expect.poll(() => sheet.getByRole("button", { name: "Read the full walkthrough" }).isVisible()).toBe(true);
    await settledScreenshot(page, "pair-connection-info");

    await sheet.getByRole("button", { name: "Read the full walkthrough" }).click();
    const walkthrough = page.getByRole("region", { name: "How pairing works" });
    await expect.poll(() => walkthrough.getByText("Unlocking the key, on the computer that runs Quorvel").isVisible()).toBe(true);
    await settledScreenshot(page, "pairing-walkthrough");
    // The walkthrough lies over the sheet, and going back once must take away only the
    // walkthrough.
    await page.goBack();
    await expect.poll(() => walkthrough.count()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    await close();
  });
});
