/*
 * Runs the app's outer shell in a browser against real test servers: onboarding, the device list,
 * the tabs, themes, safe areas, the splash and the title sheet. One browser and one simulated TV
 * serve the whole run, while each test starts its own server through serve() or servePaired(), and
 * these are closed after the test. Short-lived states are caught by observers installed in the
 * page, which write to fields on window; the test reads them back once the action is over. An
 * observer therefore has to be in place before the action it records. Settings are changed through
 * an API client or given as preferences at start.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { allocateLoopbackAddress, SSH_PORT, startSimulatedTv, type SimulatedTv } from "../../sim";
import { overrideWithValue } from "../../src/core/state";
import { DeviceInfo } from "../../src/features/devices/models/device_info";
import { deviceStorageServiceProvider } from "../../src/features/devices/services/device_storage_service";
import { activeDeviceProvider } from "../../src/features/devices/state/active_device_provider";
import { reachabilityProbeTimeoutProvider } from "../../src/features/devices/state/device_reachability_provider";
import { apiClients, BROWSER_POLL_TIMEOUT_MS, deviceCard, expectUiBuilt, launchBrowser, openApp, phonePage, screenshot, settledScreenshot } from "../support/browser";
import { startTestServer, type TestServer } from "../support/quorvel_server";
import { seedDevices, seedOfTv } from "../support/seed_devices";
import { startUnansweredPort } from "../support/unanswered_port";

vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

let browser: Browser;
let tv: SimulatedTv;
/**
 * The address of the Bedroom TV. Nothing in these tests starts listening on its SSH port, so that
 * TV shows as not reachable.
 */
let silentHost: string;
/**
 * Servers still to be closed after the current test. serve() adds to it; a test that closes a
 * server itself must take it out.
 */
const servers: TestServer[] = [];
const apis = apiClients();

beforeAll(async () => {
  expectUiBuilt();
  // The three don't depend on each other, so they start side by side.
  [browser, tv, silentHost] = await Promise.all([launchBrowser(), startSimulatedTv(), allocateLoopbackAddress([SSH_PORT])]);
});
afterAll(async () => {
  // The hook also runs when beforeAll failed, and then either variable may still be undefined.
  await Promise.all([browser?.close(), tv?.close()]);
});
afterEach(async () => {
  // The clients go first, while the servers they are connected to are still up.
  apis.closeAll();
  // splice(0) hands over the servers and empties the list in one step, so the next test starts
  // with none.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Starts a server and registers it for closing after the test. The caller's options are spread
 * last, so a caller that passes its own overrides replaces the one-second probe limit instead of
 * adding to it.
 */
async function serve(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer({
    overrides: () => [overrideWithValue(reachabilityProbeTimeoutProvider, 1000)],
    ...options,
  });
  servers.push(server);
  return server;
}

/** A server whose user has been through onboarding, with the two TVs paired (and, if given, the facts the Bedroom TV reported earlier). */
async function servePaired(bedroomFacts?: DeviceInfo) {
  return serve({
    preferences: { has_seen_onboarding: true },
    // Both records carry the simulated TV's key, but just the Living room points at its address
    // and port. The Bedroom record names no model, so a model on its card has to come from
    // bedroomFacts.
    seed: async (container) => {
      // The results come in the order of the input, so the second one is the Bedroom, whose id is
      // needed below.
      const [, bedroom] = await seedDevices(container, [
        { name: "Living room", model: "OLED55C3", host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem },
        { name: "Bedroom", host: silentHost, port: SSH_PORT, privateKeyPem: tv.privateKeyPem },
      ]);
      // Stored under the device's id, as if read from the TV on an earlier occasion.
      if (bedroomFacts) await container.read(deviceStorageServiceProvider).saveInfo(bedroom.id, bedroomFacts);
    },
  });
}

const card = deviceCard;
const tab = (page: Page, name: string) => page.getByRole("tab", { name });
/**
 * allTextContents() returns what is there at that moment, without waiting, so callers poll when
 * the tabs are about to change.
 */
const tabNames = (page: Page) => page.locator('[role="tab"] .nav-bar__label').allTextContents();

describe("first run and onboarding", () => {
  it("shows onboarding, fades to the home page on \"Got it, boss\", and later starts go straight home", async () => {
    // No preferences are given, so has_seen_onboarding is not set and onboarding appears.
    const server = await serve({});
    const { context, page } = await openApp(browser, server, { colorScheme: "dark" });
    await expect.poll(() => page.getByText("Manage your webOS TV's Developer Mode.").isVisible()).toBe(true);
    await expect.poll(() => page.title()).toBe("webOS Dev Mode Manager");
    await screenshot(page, "onboarding");

    // Noted in the page as it happens, so a slow machine cannot miss the moment both are shown.
    await page.evaluate(() => {
      // Filled by the observer below and read back through window. Each field is written once, so
      // later mutations cannot move the times.
      const fade: { both?: number; gone?: number; leaving?: string; entering?: string } = {};
      (window as unknown as { fade: typeof fade }).fade = fade;
      // Climbs from the element to the nearest ancestor with an animation in its style attribute
      // and returns, for example, "fade-out 600ms ease-out". It reads the inline style, not the
      // computed one, so an animation set by a style sheet would give an empty string.
      const layerOf = (el: Element | null) => {
        for (let e = el; e; e = e.parentElement) {
          const { animationName, animationDuration, animationTimingFunction } = (e as HTMLElement).style;
          if (animationName) return `${animationName} ${animationDuration} ${animationTimingFunction}`;
        }
        return "";
      };
      new MutationObserver(() => {
        const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Got it, boss");
        const bar = document.querySelector('[role="tablist"]');
        // The first moment both pages are in the document. The animations are read here because
        // the leaving layer is removed later.
        if (button && bar && fade.both === undefined) {
          fade.both = performance.now();
          fade.leaving = layerOf(button);
          fade.entering = layerOf(bar);
        }
        // The bar must be present too, otherwise a moment with neither page shown would count as
        // the end of the fade.
        if (!button && bar && fade.gone === undefined) fade.gone = performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const fade = () => page.evaluate(() => (window as unknown as { fade: { both?: number; gone?: number; leaving?: string; entering?: string } }).fade);
    await page.getByRole("button", { name: "Got it, boss" }).click();
    // The click returns before the fade is over, so the test waits for its start, takes the
    // picture, and then waits for its end.
    await expect.poll(async () => (await fade()).both).toBeDefined();
    await screenshot(page, "onboarding-fading-to-home");
    await expect.poll(async () => (await fade()).gone).toBeDefined();
    // Both pages stacked for the 600 ms cross-fade: onboarding eased out, the home page eased in.
    const { both, gone, leaving, entering } = await fade();
    // Both times come from observer callbacks, not from the animation's own clock; 500 leaves 100
    // ms of room below the nominal 600.
    expect(gone! - both!).toBeGreaterThanOrEqual(500);
    expect(leaving).toMatch(/fade-out 600ms ease-out/);
    expect(entering).toMatch(/fade-in 600ms ease-in/);
    expect(await tabNames(page)).toEqual(["Devices", "Apps"]);
    await screenshot(page, "home-no-devices");
    // Read from disk and not from the page, because the restart below has nothing else to go by.
    const prefs = JSON.parse(await readFile(path.join(server.config.dataDir, "preferences.json"), "utf8"));
    expect(prefs.has_seen_onboarding).toBe(true);
    await context.close();

    // A restart with the same data folder: the first thing drawn is the home page.
    const dataDir = server.config.dataDir;
    // Without keepData the folder could not be relied on for the second server.
    await server.close({ keepData: true });
    // Already closed, so it must not be closed again by afterEach.
    servers.splice(servers.indexOf(server), 1);
    // No preferences are passed: that onboarding was seen can come just from the file the first
    // server wrote.
    const again = await serve({ dataDir });
    const { context: second, page: page2 } = await phonePage(browser);
    // An init script runs before the page's own scripts, so the observer is watching when the
    // first content is drawn. It has to be added before goto, and it observes document because the
    // body does not exist yet.
    await page2.addInitScript(() => {
      const w = window as unknown as { sawOnboarding: boolean };
      w.sawOnboarding = false;
      new MutationObserver(() => {
        if (document.body.innerText.includes("Got it, boss")) w.sawOnboarding = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page2.goto(again.url);
    await tab(page2, "Devices").waitFor();
    // The flag stays true once set, so even a brief flash of onboarding would fail here.
    expect(await page2.evaluate(() => (window as unknown as { sawOnboarding: boolean }).sawOnboarding)).toBe(false);
    await second.close();
  });
});

describe("Devices tab", () => {
  it("shows the model a TV reported, kept from an earlier read, though its record names none and it is off now", async () => {
    const server = await servePaired(new DeviceInfo({ modelName: "43UQ7500", firmwareVersion: "03.21.10" }));
    const { context, page } = await openApp(browser, server);
    // The Bedroom TV cannot be reached and its record has no model, which leaves the stored facts
    // as the source of this text.
    await expect.poll(() => card(page, "Bedroom").getByTestId("device-model").textContent()).toBe("43UQ7500");
    await context.close();
  });

  it("shows each paired TV with its reachability, and a tap selects it", async () => {
    const server = await servePaired();
    const { context, page } = await openApp(browser, server);
    await expect.poll(() => page.getByText("Paired devices").isVisible()).toBe(true);

    const living = card(page, "Living room");
    const bedroom = card(page, "Bedroom");
    await expect.poll(() => living.getByTestId("device-status").textContent()).toBe("TV is reachable");
    await expect.poll(() => bedroom.getByTestId("device-status").textContent()).toBe("TV not reachable. Is it turned on?");
    expect(await living.getByTestId("device-model").textContent()).toBe("OLED55C3");
    // With neither a recorded model nor stored facts the line is left out altogether, not drawn
    // empty.
    expect(await bedroom.getByTestId("device-model").count()).toBe(0);
    expect(await living.getByRole("img", { name: "TV is reachable" }).count()).toBe(1);
    expect(await bedroom.getByRole("img", { name: "Can't reach the TV right now" }).count()).toBe(1);
    const colors = await page.evaluate(() => {
      const styleOf = (name: string) => {
        // A card is a button whose title holds the TV's name; the colour is taken from the status
        // line inside it.
        const card = [...document.querySelectorAll("button")].find((b) => b.querySelector(".list-tile__title")?.textContent === name)!;
        return getComputedStyle(card.querySelector('[data-testid="device-status"]')!).color;
      };
      return { living: styleOf("Living room"), bedroom: styleOf("Bedroom"), error: getComputedStyle(document.documentElement).getPropertyValue("--md-sys-color-error") };
    });
    // The computed colour, so this checks what is drawn whichever rule or variable it came from.
    expect(colors.living).toBe("rgb(0, 110, 28)");
    expect(colors.bedroom).not.toBe(colors.living);

    // Nothing is selected at start: no badge, plain icon.
    expect(await living.getAttribute("aria-pressed")).toBe("false");
    expect(await page.getByRole("img", { name: "Selected device" }).count()).toBe(0);
    await screenshot(page, "devices-two-tvs");

    await living.click();
    await expect.poll(() => living.getAttribute("aria-pressed")).toBe("true");
    // Looked up inside the card: the badge has to be on the TV that was tapped.
    expect(await living.getByRole("img", { name: "Selected device" }).count()).toBe(1);
    expect(await bedroom.getAttribute("aria-pressed")).toBe("false");
    await screenshot(page, "devices-selected");

    await bedroom.click();
    await expect.poll(() => bedroom.getAttribute("aria-pressed")).toBe("true");
    // One selection at a time: choosing the Bedroom takes it away from the Living room.
    expect(await living.getAttribute("aria-pressed")).toBe("false");

    // The info button opens the TV's page and leaves the selection as it was.
    const selected = server.container.read(activeDeviceProvider);
    // The button is found through the list item that holds the card. The Living room's is pressed
    // while the Bedroom is selected, so a press that also selected would show up below.
    await page.getByRole("listitem").filter({ has: living }).getByRole("button", { name: "Device details" }).click();
    await page.getByRole("region", { name: "Device details" }).waitFor();
    expect(await page.locator(".page-route__title h1").textContent()).toBe("Living room");
    // The selection is held in the server's container, so it is compared there as well as on the
    // cards after going back.
    expect(server.container.read(activeDeviceProvider)).toBe(selected);
    // The details page is a history entry, so the browser's back closes it and the list is there
    // again.
    await page.goBack();
    await page.getByRole("region", { name: "Device details" }).waitFor({ state: "detached" });
    expect(await bedroom.getAttribute("aria-pressed")).toBe("true");
    expect(await living.getAttribute("aria-pressed")).toBe("false");
    await context.close();
  });

  it("pull-to-refresh checks every TV again and keeps its spinner until the slowest answers", async () => {
    // A third TV that never answers: its probe runs into the time limit (1 s here).
    const garage = await startUnansweredPort();
    try {
      const server = await serve({
        preferences: { has_seen_onboarding: true },
        // Three TVs, three ways to end a probe: one answers, one has nothing behind its port, and
        // one leaves the probe waiting until the limit. The last decides how long the refresh
        // takes.
        seed: async (container) => {
          await seedDevices(container, [
            seedOfTv(tv),
            { name: "Bedroom", host: silentHost, port: SSH_PORT, privateKeyPem: tv.privateKeyPem },
            { name: "Garage", host: garage.host, port: garage.port, privateKeyPem: tv.privateKeyPem },
          ]);
        },
      });
      const { context, page } = await openApp(browser, server);
      const status = (name: string) => card(page, name).getByTestId("device-status").textContent();
      await expect.poll(() => status("Living room")).toBe("TV is reachable");
      // The first check must be over for the slowest TV before recording starts, or its changes
      // would mix with those of the refresh.
      await expect.poll(() => status("Garage")).toBe("TV not reachable. Is it turned on?");

      // Every change of the spinner and the status lines, as the page draws them, and where the spinner first showed.
      await page.evaluate(() => {
        // Each entry of seen is a row of four: spinner or "-", then the status of the Living room,
        // the Bedroom and the Garage. Later checks index into it, so the order matters.
        const w = window as unknown as { seen: string[][]; placement?: { spinner: number; header: number } };
        w.seen = [];
        const area = document.querySelector<HTMLElement>(".ptr")!;
        const statusOf = (name: string) =>
          [...document.querySelectorAll("button")]
            .find((b) => b.querySelector(".list-tile__title")?.textContent === name)
            ?.querySelector('[data-testid="device-status"]')?.textContent ?? "";
        new MutationObserver(() => {
          const spinner = document.querySelector('[role="progressbar"][aria-label="Refreshing"]') !== null;
          const now = [spinner ? "spinner" : "-", statusOf("Living room"), statusOf("Bedroom"), statusOf("Garage")];
          // Measured the first time the spinner is in the document. Both numbers are distances
          // from the top of the pull area: the spinner's from its inline top, the header's by
          // subtracting the area's own position.
          if (spinner && !w.placement) {
            const header = [...area.querySelectorAll("div")].find((d) => d.textContent === "Paired devices")!;
            w.placement = {
              spinner: parseFloat(area.querySelector<HTMLElement>(".ptr__indicator")!.style.top),
              header: header.getBoundingClientRect().top - area.getBoundingClientRect().top,
            };
          }
          // The observer fires for any attribute or text change, so a row equal to the last one is
          // dropped and seen holds transitions.
          if (w.seen.at(-1)?.join("|") !== now.join("|")) w.seen.push(now);
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const recorded = () =>
        page.evaluate(() => {
          const w = window as unknown as { seen: string[][]; placement?: { spinner: number; header: number } };
          return { seen: w.seen, placement: w.placement };
        });

      // The pull starts at the top edge of the header, 100 px in from its left.
      const box = (await page.getByText("Paired devices").boundingBox())!;
      await page.mouse.move(box.x + 100, box.y);
      await page.mouse.down();
      // Ten moves of 25 px, ending 250 px below the start. Letting go there sets off the refresh.
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 100, box.y + i * 25);
      await page.mouse.up();
      await expect.poll(async () => (await recorded()).placement).toBeDefined();
      await screenshot(page, "devices-refreshing");
      await expect.poll(async () => {
        const { seen } = await recorded();
        // The first half also guards the second: while seen is still empty, at(-1) is undefined
        // and must not be indexed.
        return seen.some((s) => s[0] === "spinner") && seen.at(-1)![0] === "-";
      }).toBe(true);

      const { seen, placement } = await recorded();
      // The spinner sits where the cards begin, just above their header.
      expect(Math.abs(placement!.spinner - placement!.header)).toBeLessThanOrEqual(1);
      const checking = "Checking availability...";
      const unreachable = "TV not reachable. Is it turned on?";
      // Meanwhile every card said it was checking, under the spinner. Not necessarily all at once:
      // the recheck starts the probes a slice at a time, and a TV on this machine may answer
      // before the last card has been marked.
      for (const card of [1, 2, 3]) expect(seen.some((s) => s[0] === "spinner" && s[card] === checking)).toBe(true);
      // The spinner went only once the slowest TV had answered.
      const end = seen.findIndex((s, i) => i > 0 && seen[i - 1][0] === "spinner" && s[0] === "-");
      // end is the first row without the spinner right after a row with it. Had the spinner gone
      // early, the Garage would still read "Checking availability..." in that row.
      expect(seen[end]).toEqual(["-", "TV is reachable", unreachable, unreachable]);
      await context.close();
    } finally {
      // The port is not in the servers list, so the test closes it itself, also when an
      // expectation fails.
      await garage.close();
    }
  });

  it("the Apps tab asks for a selection, and \"Go to Devices\" goes back", async () => {
    const server = await servePaired();
    const { context, page } = await openApp(browser, server);
    // The list has to have arrived before the switch, so that the Apps tab speaks of a missing
    // selection and not of missing devices.
    await card(page, "Living room").waitFor();
    await tab(page, "Apps").click();
    await expect.poll(() => page.getByText("Select a device on the Devices tab to manage its apps").isVisible()).toBe(true);
    expect(await page.getByTestId("tab-device-line").count()).toBe(0);
    await screenshot(page, "apps-no-selection");
    await page.getByRole("button", { name: "Go to Devices" }).click();
    await expect.poll(() => tab(page, "Devices").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => card(page, "Living room").isVisible()).toBe(true);

    // The same tab again, now with a selection: the line that was absent above names the TV.
    await card(page, "Living room").click();
    await tab(page, "Apps").click();
    await expect.poll(() => page.getByTestId("tab-device-line").textContent()).toBe("Living room");
    await screenshot(page, "apps-selected-device");
    await context.close();
  });

  it("with no TV paired, both tabs say so", async () => {
    // No seed, so the server starts without any TV.
    const server = await serve({ preferences: { has_seen_onboarding: true } });
    const { context, page } = await openApp(browser, server);
    await expect.poll(() => page.getByText("No devices paired yet").isVisible()).toBe(true);
    await tab(page, "Apps").click();
    await expect.poll(() => page.getByText("Pair a device to manage apps").isVisible()).toBe(true);
    await context.close();
  });
});

describe("tabs", () => {
  it("switching the Files tab on adds it after Apps without moving the selection; off while selected goes to Devices", async () => {
    const server = await serve({ preferences: { has_seen_onboarding: true } });
    // A second client of the same server. It changes settings from outside the page, and the page
    // has to follow without a reload.
    const client = apis.connect(server);
    const { context, page } = await openApp(browser, server);
    await tab(page, "Apps").click();
    await expect.poll(() => tab(page, "Apps").getAttribute("aria-selected")).toBe("true");

    await client.settings.filesTabVisible.set.mutate({ value: true });
    await expect.poll(() => tabNames(page)).toEqual(["Devices", "Apps", "Files"]);
    // The new tab comes after Apps, so Apps keeps both its place and the selection.
    expect(await tab(page, "Apps").getAttribute("aria-selected")).toBe("true");

    await tab(page, "Files").click();
    await expect.poll(() => page.getByText("Not currently planned, but don't hesitate to ask!").isVisible()).toBe(true);
    await screenshot(page, "files-not-planned");

    // Where no browser window can be opened, the link says so with the tracker's whole address.
    await page.evaluate(() => (window.open = () => null));
    // With window.open replaced by one that returns null, the click behaves as it does when the
    // browser refuses a new window.
    await page.getByRole("tabpanel", { name: "Files" }).getByText("Open an issue").click();
    await expect.poll(() => page.getByRole("status").textContent()).toBe(`Couldn't open a browser. ${server.config.issuesUrl}`);

    // Files is the selected tab at this point, so the selection has to move when the tab
    // disappears.
    await client.settings.filesTabVisible.set.mutate({ value: false });
    await expect.poll(() => tabNames(page)).toEqual(["Devices", "Apps"]);
    await expect.poll(() => tab(page, "Devices").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => page.getByText("No devices paired yet").isVisible()).toBe(true);
    await context.close();
  });

  it("a jump across several tabs selects the target at once and never the tabs in between", async () => {
    const server = await serve({ preferences: { has_seen_onboarding: true, files_tab_visible: true, terminal_tab_visible: true } });
    const { context, page } = await openApp(browser, server);
    await expect.poll(() => tabNames(page)).toEqual(["Devices", "Apps", "Files", "Terminal"]);
    await page.evaluate(() => {
      // Collects the selected tab's label whenever it changes. The starting tab is not recorded up
      // front, so a direct jump leaves a single entry, while passing through Apps or Files would
      // add theirs.
      const w = window as unknown as { selections: string[] };
      w.selections = [];
      new MutationObserver(() => {
        const sel = document.querySelector('[role="tab"][aria-selected="true"] .nav-bar__label')?.textContent ?? "";
        if (w.selections.at(-1) !== sel) w.selections.push(sel);
      }).observe(document.querySelector('[role="tablist"]')!, { subtree: true, attributes: true });
    });
    await page.evaluate(() => {
      const w = window as unknown as { tappedAt: number; arrivedAt?: number };
      const view = document.querySelector<HTMLElement>(".page-view")!;
      // Listening in the capture phase on the tab list notes the time before handlers on the tab
      // itself run.
      document.querySelector('[role="tablist"]')!.addEventListener("click", () => (w.tappedAt = performance.now()), { capture: true });
      view.addEventListener("scroll", () => {
        // Terminal is the fourth page, at index 3, so with a view 400 px wide it is reached at a
        // scrollLeft of 1200. Less than one pixel off counts as arrived, and the first arrival is
        // kept.
        if (w.arrivedAt === undefined && Math.abs(view.scrollLeft - 3 * view.clientWidth) < 1) w.arrivedAt = performance.now();
      });
    });
    await tab(page, "Terminal").click();
    // The page view has arrived at Terminal and its animation has ended (snapping is back).
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { arrivedAt?: number }).arrivedAt !== undefined && document.querySelector<HTMLElement>(".page-view")!.style.scrollSnapType === ""))
      .toBe(true);
    expect(await page.evaluate(() => (window as unknown as { selections: string[] }).selections)).toEqual(["Terminal"]);
    // One animation of 180 ms per page, three pages away.
    const { tappedAt, arrivedAt } = await page.evaluate(() => {
      // Three steps of 180 ms make 540, a single one 180; the bound of 400 lies between them.
      const w = window as unknown as { tappedAt: number; arrivedAt: number };
      return { tappedAt: w.tappedAt, arrivedAt: w.arrivedAt };
    });
    // Animation clocks start at the frame's time, which may precede the click by a frame or more on a
    // busy machine; the bound still tells three 180 ms steps from a single step or a jump.
    expect(arrivedAt - tappedAt).toBeGreaterThanOrEqual(400);
    expect(await page.getByRole("tabpanel", { name: "Terminal" }).getByText("Open an issue").isVisible()).toBe(true);
    await screenshot(page, "terminal-not-planned");
    await context.close();
  });
});

describe("themes", () => {
  const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The colour the page offers the browser for its own surroundings. It is checked beside the
  // background because the two are set in different places and must agree.
  const themeColor = (page: Page) => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content"));

  it("follows the browser's colour scheme and the OLED switch", async () => {
    const server = await serve({ preferences: { has_seen_onboarding: true } });
    const client = apis.connect(server);
    const { context, page } = await openApp(browser, server, { colorScheme: "light" });
    await tab(page, "Devices").waitFor();
    await expect.poll(() => background(page)).toBe("rgb(255, 255, 255)");
    await expect.poll(() => themeColor(page)).toBe("#ffffff");
    await screenshot(page, "theme-light");

    await page.emulateMedia({ colorScheme: "dark" });
    // The OLED switch was never set here, yet dark gives pure black: it is on by default.
    await expect.poll(() => background(page)).toBe("rgb(0, 0, 0)");
    await expect.poll(() => themeColor(page)).toBe("#000000");
    await screenshot(page, "theme-oled");

    await client.settings.oled.set.mutate({ value: false });
    await expect.poll(() => background(page)).toBe("rgb(18, 18, 18)");
    // The same grey as above, since hexadecimal 12 is 18.
    await expect.poll(() => themeColor(page)).toBe("#121212");
    await screenshot(page, "theme-dark");

    // The OLED switch means nothing in the light theme; an explicit mode beats the browser.
    await client.settings.oled.set.mutate({ value: true });
    // The browser is still set to dark and OLED is on again, so white can come just from the
    // explicit mode.
    await client.settings.themeMode.select.mutate({ mode: "light" });
    await expect.poll(() => background(page)).toBe("rgb(255, 255, 255)");
    await context.close();
  });
});

describe("edge to edge", () => {
  it("keeps the app bar's and the navigation bar's content clear of system bars drawn over the page", async () => {
    const server = await serve({ preferences: { has_seen_onboarding: true } });
    const { context, page } = await phonePage(browser);
    const cdp = await context.newCDPSession(page);
    // Playwright has no call of its own for this, so it goes through the DevTools protocol. It is
    // sent before goto, so the page is laid out with the insets from the start.
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 40, bottom: 24 } });
    await page.goto(server.url);
    await tab(page, "Devices").waitFor();
    const layout = await page.evaluate(() => {
      const bar = document.querySelector(".app-bar")!.getBoundingClientRect();
      const title = document.querySelector(".app-bar__title")!.getBoundingClientRect();
      const nav = document.querySelector(".nav-bar")!;
      // With a top inset of 40 the bar is 40 + 64 = 104 px high, and the title is centred in the
      // lower 64, at 40 + 32 = 72. The bottom inset of 24 becomes the navigation bar's padding.
      return { barTop: bar.top, barHeight: bar.height, titleCentre: title.top + title.height / 2, navPadding: getComputedStyle(nav).paddingBottom };
    });
    // The bar's colour runs under the status bar; its 64 px of content start below it.
    expect(layout).toEqual({ barTop: 0, barHeight: 104, titleCentre: 40 + 32, navPadding: "24px" });
    await screenshot(page, "home-edge-to-edge");
    await context.close();
  });
});

describe("splash and title", () => {
  it("the glyph opens the splash card and a tap closes it; with animations off at once", async () => {
    const server = await serve({ preferences: { has_seen_onboarding: true } });
    // Reduced motion is what makes the splash close without an animation.
    const { context, page } = await openApp(browser, server, { reducedMotion: "reduce" });
    await page.getByRole("button", { name: "About webOS Dev Mode Manager" }).click();
    const splash = page.getByRole("dialog", { name: /Quorvel/ });
    await expect.poll(() => splash.getByText("Tap anywhere to return").isVisible()).toBe(true);
    // While the splash is open the browser's surroundings turn black with it.
    await expect.poll(() => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content"))).toBe("#000000");
    await screenshot(page, "splash");
    await splash.click();
    // Counted once, without polling: the splash has to be gone as soon as the click returns.
    expect(await splash.count()).toBe(0);
    await context.close();
  });

  it("back closes the splash with its animation instead of leaving", async () => {
    const server = await serve({ preferences: { has_seen_onboarding: true } });
    const { context, page } = await openApp(browser, server);
    await page.getByRole("button", { name: "About webOS Dev Mode Manager" }).click();
    const splash = page.getByRole("dialog", { name: /Quorvel/ });
    // The forward run has ended once the hint has reached its full (50 %) opacity.
    await expect.poll(() => splash.getByText("Tap anywhere to return").evaluate((el) => getComputedStyle(el).color)).toBe("rgba(255, 255, 255, 0.5)");
    await page.evaluate(() => {
      const w = window as unknown as { backAt?: number; closedAt?: number };
      // ??= keeps the time of the first popstate should another follow.
      window.addEventListener("popstate", () => (w.backAt ??= performance.now()));
      new MutationObserver(() => {
        // Removals before the back step don't count, so closedAt is the first change after it that
        // finds no splash.
        if (w.backAt !== undefined && w.closedAt === undefined && !document.querySelector(".splash")) w.closedAt = performance.now();
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.goBack();
    await expect.poll(() => splash.count()).toBe(0);
    // Back ran the 560 ms reverse run instead of closing at once.
    const { backAt, closedAt } = await page.evaluate(() => {
      const w = window as unknown as { backAt: number; closedAt: number };
      return { backAt: w.backAt, closedAt: w.closedAt };
    });
    // The bound leaves 110 ms below the nominal 560, and is still far from a splash that vanishes
    // at once.
    expect(closedAt - backAt).toBeGreaterThanOrEqual(450);
    // Back was used up by the splash, so the app is still on its home page.
    expect(await tab(page, "Devices").isVisible()).toBe(true);
    await context.close();
  });

  it("holding the title opens the name's explanation sheet", async () => {
    const server = await serve({ preferences: { has_seen_onboarding: true } });
    const { context, page } = await openApp(browser, server);
    const title = page.getByRole("button", { name: "Quorvel", exact: true });
    const box = (await title.boundingBox())!;
    const sheet = page.getByRole("dialog", { name: "Quorvel" });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pressed without release: a click would let go before the long press is recognised.
    await page.mouse.down();
    // Held until the sheet is there, however late the page's long-press timer fires.
    await sheet.waitFor({ timeout: BROWSER_POLL_TIMEOUT_MS });
    await page.mouse.up();
    // Read after the release, so this also shows that letting go does not close the sheet.
    expect(await sheet.getByText("Quorvel is a made-up word", { exact: false }).isVisible()).toBe(true);
    await settledScreenshot(page, "title-info-sheet");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    await context.close();
  });
});
