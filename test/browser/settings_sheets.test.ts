/*
 * Exercises the settings sheet and the sheets opened from it in a real browser, comparing what the
 * page shows with what the server's container and preferences file hold. The browser is shared by
 * the whole file; each test gets its own server through serve, and afterEach closes the API
 * clients and then the servers. A change made in the page travels to the server and back out to
 * connected pages, which the accent test shows with a second browser context. Values that depend
 * on such a trip or on an animation are polled, and values already settled by an earlier wait are
 * read once.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { seedColorProvider } from "../../src/features/settings/state/seed_color_controller";
import { themeModeControllerProvider } from "../../src/features/settings/state/theme_mode_controller";
import { apiClients, BROWSER_POLL_TIMEOUT_MS, expectIconsDrawn, expectUiBuilt, launchBrowser, openApp, settledScreenshot } from "../support/browser";
import { startTestServer, type TestServer } from "../support/quorvel_server";

// Sets the time limit for the expect.poll calls in this file, none of which passes its own.
vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

let browser: Browser;
const servers: TestServer[] = [];
/**
 * Keeps hold of the API clients opened during a test, so that afterEach can close them together.
 */
const apis = apiClients();

beforeAll(async () => {
  expectUiBuilt();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Still undefined when beforeAll failed before the launch, hence the optional call.
  await browser?.close();
});
afterEach(async () => {
  // Clients go first, while the servers they are connected to are still running.
  apis.closeAll();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The caller's preferences are spread last, so they win over the default given here. Passing only
 * seed_color_argb still leaves the onboarding marked as seen.
 */
async function serve(preferences: Record<string, boolean | number | string> = {}) {
  const server = await startTestServer({ preferences: { has_seen_onboarding: true, ...preferences } });
  servers.push(server);
  return server;
}

/**
 * exact is needed because names overlap: "Accent color" is contained in "Custom accent color" once
 * case is ignored, and both sheets can be open together.
 */
const sheet = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * The seed as one ARGB number, two hex digits a channel: 0xff2563eb is alpha ff, red 25, green 63,
 * blue eb. It comes from the server, so it tells what was applied and not what the page draws.
 */
const seedOf = (server: TestServer) => server.container.read(seedColorProvider).toArgb();
/**
 * The value of a custom property is plain text and may carry spaces from the stylesheet; trimming
 * keeps two readings of one colour equal.
 */
const primary = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--md-sys-color-primary").trim());
/**
 * A computed colour has the form "rgb(r, g, b)" however the style sheet writes it, which is why
 * the expectations use that form.
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Returns the sheet's locator, so that later searches stay inside the sheet and do not match the
 * page behind it.
 */
async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const settings = sheet(page, "Settings");
  await settings.waitFor();
  return settings;
}

describe("settings sheet", () => {
  it("opens from the home page; the header toggles light and dark, with the OLED row only in dark", async () => {
    const server = await serve();
    const client = apis.connect(server);
    // No theme is stored for this server, so the page follows the browser's scheme, which is fixed
    // to light here.
    const { context, page } = await openApp(browser, server, { waitForHome: true, colorScheme: "light" });
    const settings = await openSettings(page);
    await expect.poll(() => settings.getByTestId("settings-footer").textContent()).toBe("Quorvel · a webOS Dev Mode Manager · 0.1.0 (release)");
    expect(await settings.getByRole("heading", { name: "Appearance" }).isVisible()).toBe(true);
    // The tagline drifts without end.
    const tagline = settings.getByText("A Nerik Software Experience");
    // One entry means one animation, and 4000 is the length of a single pass in milliseconds. A
    // second animation on the element would fail the comparison too.
    expect(await tagline.evaluate((el) => el.getAnimations().map((a) => [a.playState, a.effect?.getComputedTiming().duration]))).toEqual([["running", 4000]]);
    // Light: no OLED row; the toggle shows the sun and offers dark.
    const oledSwitch = settings.getByRole("switch", { name: "Enable OLED theme" });
    expect(await oledSwitch.count()).toBe(0);
    // The row's element stays in the page while its switch cannot be found. Height 0 makes sure
    // that it leaves no gap in the sheet.
    expect(await settings.getByTestId("oled-row").evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    await expectIconsDrawn(page);
    await settledScreenshot(page, "settings-sheet-light");
    await settings.getByRole("button", { name: "About the ambient backdrop" }).click();
    await sheet(page, "Ambient backdrop").waitFor();
    await settledScreenshot(page, "backdrop-info-sheet-light");
    await page.keyboard.press("Escape");
    // Waits until the upper sheet is gone, because the next click goes to the settings sheet
    // beneath it.
    await expect.poll(() => sheet(page, "Ambient backdrop").count()).toBe(0);
    // The header's glyph opens the splash card.
    await settings.getByRole("button", { name: "About webOS Dev Mode Manager" }).click();
    // Matched by part of its name, since the sheet helper asks for the full one.
    const splash = page.getByRole("dialog", { name: /Quorvel/ });
    await splash.getByText("Tap anywhere to return").waitFor();
    await splash.click();
    await expect.poll(() => splash.count()).toBe(0);

    // Noted in the page as it happens: the row's height while the theme change animates.
    await page.evaluate(() => {
      // The samples are taken inside the page, because checks from outside are round trips and
      // could miss a slide of 280 ms altogether. Keeping the list on window lets a later evaluate
      // call read it.
      const w = window as unknown as { oledHeights: number[] };
      w.oledHeights = [];
      const row = document.querySelector<HTMLElement>('[data-testid="oled-row"]')!;
      const sample = () => {
        w.oledHeights.push(row.getBoundingClientRect().height);
        // Sampling ends when the row reaches 40 pixels, or after 600 frames if it never does,
        // which is about ten seconds at 60 frames a second. The second limit keeps the loop from
        // running on for good.
        if (w.oledHeights.length < 600 && w.oledHeights.at(-1)! < 40) requestAnimationFrame(sample);
      };
      // Started before the click, so the first frames of the change are not missed.
      requestAnimationFrame(sample);
    });
    await settings.getByRole("button", { name: "Switch to dark mode" }).click();
    await expect.poll(() => server.container.read(themeModeControllerProvider)).toBe("dark");
    await expect.poll(() => oledSwitch.count()).toBe(1);
    // The same limit of 40 as in the sampler: a row taller than this has passed through the range
    // looked at below.
    await expect.poll(() => settings.getByTestId("oled-row").evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(40);
    // It slid in through heights between none and full, though the theme change animated meanwhile.
    const heights = await page.evaluate(() => (window as unknown as { oledHeights: number[] }).oledHeights);
    // Both end states are left out. Samples of 0, 12, 31 and 48 pass, while a row that jumped from
    // 0 to 48 would give nothing in between and fail.
    expect(heights.some((h) => h > 1 && h < 40)).toBe(true);
    // Height and opacity over 280 ms, easing in.
    expect(await settings.getByTestId("oled-row").evaluate((el) => [getComputedStyle(el).transitionProperty, getComputedStyle(el).transitionDuration])).toEqual([
      "height, opacity",
      "0.28s, 0.28s",
    ]);
    expect(await settings.getByRole("button", { name: "Switch to light mode" }).isVisible()).toBe(true);
    // Fresh install: OLED is on, so dark is pure black.
    await expect.poll(() => background(page)).toBe("rgb(0, 0, 0)");
    expect(await oledSwitch.getAttribute("aria-checked")).toBe("true");
    await settledScreenshot(page, "settings-sheet-dark");

    // OLED off and on again: the surfaces go grey and back to black.
    const sheetColour = () => settings.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await sheetColour()).toBe("rgb(0, 0, 0)");
    await oledSwitch.click();
    // With OLED off the page has 18 in each channel and the sheet 26, so the two can be told
    // apart; with OLED on both are 0.
    await expect.poll(() => background(page)).toBe("rgb(18, 18, 18)");
    await expect.poll(() => sheetColour()).toBe("rgb(26, 26, 26)");
    expect(await oledSwitch.getAttribute("aria-checked")).toBe("false");
    await oledSwitch.click();
    await expect.poll(() => background(page)).toBe("rgb(0, 0, 0)");

    // The information buttons explain the two switches.
    await settings.getByRole("button", { name: "About OLED theme" }).click();
    // The phrase may occur more than once in the sheet, and isVisible throws when a locator
    // matches several elements, so the first match is taken.
    await expect.poll(() => sheet(page, "OLED theme").getByText("pure black", { exact: false }).first().isVisible()).toBe(true);
    await settledScreenshot(page, "oled-info-sheet-dark");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet(page, "OLED theme").count()).toBe(0);
    await settings.getByRole("button", { name: "About the ambient backdrop" }).click();
    await expect.poll(() => sheet(page, "Ambient backdrop").getByText("battery use rises slightly", { exact: false }).isVisible()).toBe(true);
    await settledScreenshot(page, "backdrop-info-sheet-dark");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet(page, "Ambient backdrop").count()).toBe(0);

    await settings.getByRole("button", { name: "Switch to light mode" }).click();
    await expect.poll(() => background(page)).toBe("rgb(255, 255, 255)");
    await expect.poll(() => oledSwitch.count()).toBe(0);
    // The mode is now an explicit "light" and no longer follows the browser, so it has to be set
    // to "system" before the emulated schemes below can have an effect.
    expect(server.container.read(themeModeControllerProvider)).toBe("light");

    // Following the system again (only the API offers it): the row follows the browser's scheme live.
    await client.settings.themeMode.select.mutate({ mode: "system" });
    // emulateMedia changes the preferred scheme of the open page without a reload, which is what
    // makes this a test of live following.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => oledSwitch.count()).toBe(1);
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => oledSwitch.count()).toBe(0);
    await context.close();
  });

  it("the Files and Terminal switches change the navigation bar behind the sheet; the backdrop switch turns it on", async () => {
    const server = await serve();
    const { context, page } = await openApp(browser, server, { waitForHome: true });
    const settings = await openSettings(page);
    // Only the label elements are read, so any text that belongs to a tab's icon stays out of the
    // names.
    const tabNames = () => page.locator('[role="tab"] .nav-bar__label').allTextContents();
    expect(await tabNames()).toEqual(["Devices", "Apps"]);

    // The whole row toggles the Files switch; the Terminal switch itself too.
    await settings.getByText("Files tab", { exact: true }).click();
    await expect.poll(() => tabNames()).toEqual(["Devices", "Apps", "Files"]);
    await settings.getByRole("switch", { name: "Terminal tab" }).click();
    await expect.poll(() => tabNames()).toEqual(["Devices", "Apps", "Files", "Terminal"]);
    // The click on the row's title has to move the switch itself, not just add the tab.
    expect(await settings.getByRole("switch", { name: "Files tab" }).getAttribute("aria-checked")).toBe("true");
    await settings.getByRole("switch", { name: "Files tab" }).click();
    // Only Files disappears, so each switch governs its own tab.
    await expect.poll(() => tabNames()).toEqual(["Devices", "Apps", "Terminal"]);

    // Read before the switch is touched, so that the count of 1 further down is known to come from
    // it.
    expect(await page.getByTestId("ambient-backdrop").count()).toBe(0);
    // Only the switch of the backdrop row reacts, not its title.
    await settings.getByText("Ambient backdrop", { exact: true }).click();
    expect(await settings.getByRole("switch", { name: "Ambient backdrop" }).getAttribute("aria-checked")).toBe("false");
    await settings.getByRole("switch", { name: "Ambient backdrop" }).click();
    await expect.poll(() => page.getByTestId("ambient-backdrop").count()).toBe(1);
    // Stored too (the holders publish first, then write).
    const prefs = async () => JSON.parse(await readFile(path.join(server.config.dataDir, "preferences.json"), "utf8"));
    // Poll calls prefs again on each try, so the file is read afresh until the late write is in
    // it. files_tab_visible is false because that switch was turned on and then off again.
    await expect.poll(prefs).toMatchObject({ files_tab_visible: false, terminal_tab_visible: true, ambient_backdrop_enabled: true });
    await context.close();
  });

  it("with reduced motion the tagline stands still", async () => {
    const server = await serve();
    const { context, page } = await openApp(browser, server, { waitForHome: true, reducedMotion: "reduce" });
    const settings = await openSettings(page);
    // An empty list means that there is no animation at all, not a paused one. With normal motion
    // the same line has one running, as the first test shows.
    expect(await settings.getByText("A Nerik Software Experience").evaluate((el) => el.getAnimations().length)).toBe(0);
    await context.close();
  });

  it("\"Show intro again\" opens the intro over the sheet, and its button returns to the sheet without storing anything", async () => {
    const server = await serve();
    const { context, page } = await openApp(browser, server, { waitForHome: true });
    const prefsFile = path.join(server.config.dataDir, "preferences.json");
    // Taken before the intro opens, as the mark to compare with afterwards.
    const before = await stat(prefsFile);
    const settings = await openSettings(page);
    await settings.getByRole("button", { name: "Show intro again" }).click();
    const intro = page.getByRole("region", { name: "Intro" });
    await expect.poll(() => intro.getByText("Manage your webOS TV's Developer Mode.").isVisible()).toBe(true);
    await settledScreenshot(page, "intro-from-settings");
    await intro.getByRole("button", { name: "Got it, boss" }).click();
    await expect.poll(() => intro.count()).toBe(0);
    expect(await settings.isVisible()).toBe(true);
    expect(await page.getByRole("tab", { name: "Devices" }).isVisible()).toBe(true);
    const after = await stat(prefsFile);
    // An equal modification time shows that the file was not written in between, not even with the
    // same content.
    expect(after.mtimeMs).toBe(before.mtimeMs);

    // Back closes it too.
    await settings.getByRole("button", { name: "Show intro again" }).click();
    await intro.waitFor();
    await page.goBack();
    await expect.poll(() => intro.count()).toBe(0);
    // Back removed only the intro on top; the sheet it was opened from is still there.
    expect(await settings.isVisible()).toBe(true);
    await context.close();
  });
});

describe("accent colour", () => {
  it("a swatch and a custom colour recolour this browser and a second one at once; reset and cancel", async () => {
    const server = await serve();
    const first = await openApp(browser, server, { waitForHome: true, colorScheme: "light" });
    // The two contexts share the server but no browser storage, so the second page can learn of a
    // new colour only from the server.
    const second = await openApp(browser, server, { waitForHome: true, colorScheme: "dark" });
    const page = first.page;
    const settings = await openSettings(page);
    // The second page's colour under the default seed. After the reset at the end, the page has to
    // return to exactly this value.
    const startPrimary = await primary(second.page);

    await settings.getByRole("button", { name: "Accent color" }).click();
    const accent = sheet(page, "Accent color");
    await accent.waitFor();
    const swatch = (name: string) => accent.getByRole("button", { name, exact: true });
    // The default seed: purple carries the mark and the border.
    expect(await swatch("Purple").getAttribute("aria-pressed")).toBe("true");
    expect(await swatch("Purple").evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe("2px");
    // One pressed swatch in all: choosing another moves the mark and does not add a second.
    expect(await accent.locator('[aria-pressed="true"]').count()).toBe(1);
    await expectIconsDrawn(page);
    await settledScreenshot(page, "accent-color-sheet-light");

    await swatch("Blue").click();
    await expect.poll(() => seedOf(server)).toBe(0xff2563eb);
    await expect.poll(() => swatch("Blue").getAttribute("aria-pressed")).toBe("true");
    expect(await swatch("Purple").getAttribute("aria-pressed")).toBe("false");
    // The other browser follows without a reload.
    await expect.poll(() => primary(second.page)).not.toBe(startPrimary);
    // Kept to show later that the custom colour changes the second page once more.
    const bluePrimary = await primary(second.page);
    // Amber's mark is black, the only light preset.
    await swatch("Amber").click();
    await expect.poll(() => swatch("Amber").getAttribute("aria-pressed")).toBe("true");
    expect(await swatch("Amber").locator(".material-symbols-outlined").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(0, 0, 0)");
    await swatch("Blue").click();
    // Waits for the server to be back on blue, so the check made before Select has a known value
    // to compare with.
    await expect.poll(() => seedOf(server)).toBe(0xff2563eb);

    // A custom colour: drag in the picker, then Select.
    await accent.getByRole("button", { name: "Custom color" }).click();
    const custom = sheet(page, "Custom accent color");
    await custom.waitFor();
    await expectIconsDrawn(page);
    await settledScreenshot(page, "custom-color-sheet-light");
    const area = custom.getByRole("slider", { name: "Saturation and brightness" });
    // boundingBox returns null for an element that is not visible. The sheet has been waited for,
    // so a box is expected here.
    const box = (await area.boundingBox())!;
    // Rounded, because layout can produce fractions of a pixel.
    expect(Math.round(box.width)).toBe(300);
    expect(Math.round(box.height)).toBe(210);
    // With an area of 300 by 210, the press lands 270 across and 42 down, and the drag ends at 240
    // and 63. Splitting the way into four moves makes it a drag and not a single jump.
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.3, { steps: 4 });
    await page.mouse.up();
    const hue = custom.getByRole("slider", { name: "Hue" });
    const hueBox = (await hue.boundingBox())!;
    // Aims at 30 degrees on a bar of 360, a twelfth of its width: on a bar 300 wide that is 25
    // pixels in. Half the height keeps the click away from the edges.
    await page.mouse.click(hueBox.x + hueBox.width * (30 / 360), hueBox.y + hueBox.height / 2);
    // Taken from the picker and not worked out from the positions, since rounding to pixels can
    // shift the exact colour.
    const picked = await custom.locator(".color-picker").getAttribute("data-color");
    // Nothing is applied before Select.
    expect(seedOf(server)).toBe(0xff2563eb);
    await custom.getByRole("button", { name: "Select" }).click();
    // slice drops the leading "#". The bitwise or yields a signed 32-bit number, which is negative
    // with alpha ff, and the shift by 0 makes it unsigned again: "#9333ea" first gives -7130134
    // and then 4287837162, which is 0xff9333ea. Without the shift it would never equal the seed.
    const pickedArgb = (0xff000000 | parseInt(picked!.slice(1), 16)) >>> 0;
    await expect.poll(() => seedOf(server)).toBe(pickedArgb);
    // Had the picked colour been blue as well, the poll above would have passed without any
    // change, so this rules that out.
    expect(pickedArgb).not.toBe(0xff2563eb);
    await expect.poll(() => custom.count()).toBe(0);
    // A custom colour matches no preset; the accent sheet stayed open.
    await expect.poll(() => accent.locator('[aria-pressed="true"]').count()).toBe(0);
    await expect.poll(() => primary(second.page)).not.toBe(bluePrimary);
    // The settings row's dot shows it too.
    await expect.poll(() => settings.getByTestId("accent-dot").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      `rgb(${(pickedArgb >> 16) & 255}, ${(pickedArgb >> 8) & 255}, ${pickedArgb & 255})`,
    );

    // Reset only moves the picker: with Cancel nothing changes.
    await accent.getByRole("button", { name: "Custom color" }).click();
    await custom.waitFor();
    // The picker opens on the colour in use, so a reset from here is a visible move.
    expect(await custom.locator(".color-picker").getAttribute("data-color")).toBe(picked);
    await custom.getByRole("button", { name: "Reset to default" }).click();
    expect(await custom.locator(".color-picker").getAttribute("data-color")).toBe("#9333ea");
    await custom.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => custom.count()).toBe(0);
    // Read after the sheet has closed: the picker's move to the default went no further than the
    // sheet.
    expect(seedOf(server)).toBe(pickedArgb);

    // Reset and Select: back to the default, and purple is selected again.
    await accent.getByRole("button", { name: "Custom color" }).click();
    await custom.waitFor();
    await custom.getByRole("button", { name: "Reset to default" }).click();
    await custom.getByRole("button", { name: "Select" }).click();
    // The same colour as "#9333ea" in the picker, now as a number with full alpha.
    await expect.poll(() => seedOf(server)).toBe(0xff9333ea);
    await expect.poll(() => swatch("Purple").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => primary(second.page)).toBe(startPrimary);
    await first.context.close();
    await second.context.close();
  });

  it("the accent sheets in dark", async () => {
    // Amber is stored before the server starts, so the sheets open with a preset other than the
    // default without any clicks to choose it.
    const server = await serve({ seed_color_argb: 0xfff59e0b });
    const { context, page } = await openApp(browser, server, { waitForHome: true, colorScheme: "dark" });
    const settings = await openSettings(page);
    await settings.getByRole("button", { name: "Accent color" }).click();
    const accent = sheet(page, "Accent color");
    await accent.waitFor();
    // Only a number was stored, so the swatch is recognised by its colour value and not by a saved
    // name.
    expect(await accent.getByRole("button", { name: "Amber" }).getAttribute("aria-pressed")).toBe("true");
    await settledScreenshot(page, "accent-color-sheet-dark");
    await accent.getByRole("button", { name: "Custom color" }).click();
    await sheet(page, "Custom accent color").waitFor();
    await settledScreenshot(page, "custom-color-sheet-dark");
    await context.close();
  });
});

describe("About and the version explainer", () => {
  // Each scheme gets a test of its own, so a failure in one does not stop the other, and the
  // scheme in the screenshot names keeps their pictures apart. as const keeps the values typed as
  // "light" and "dark" instead of plain strings.
  for (const scheme of ["light", "dark"] as const) {
    it(`About shows the version, which opens its explainer; the privacy link opens the privacy page (${scheme})`, async () => {
      const server = await serve();
      const { context, page } = await openApp(browser, server, { waitForHome: true, colorScheme: scheme });
      const settings = await openSettings(page);
      // Without exact, "About" would also match the buttons "About OLED theme" and "About the
      // ambient backdrop", and the click would fail on several matches.
      await settings.getByRole("button", { name: "About", exact: true }).click();
      const about = sheet(page, "About");
      await expect.poll(() => about.getByTestId("about-version").textContent()).toBe("0.1.0 (1) · release");
      for (const text of ["Tap the app icon", "Tap the Quorvel name", "Hold the Quorvel name", "Tap the version below"]) {
        expect(await about.getByText(text, { exact: true }).isVisible()).toBe(true);
      }
      await expectIconsDrawn(page);
      await settledScreenshot(page, `about-sheet-${scheme}`);

      // Replaces window.open before the link is pressed, so that no real page is loaded and the
      // address can be read back. Returning null is what a browser does when it refuses to open a
      // window.
      await page.evaluate(() => {
        const w = window as unknown as { opened: string[] };
        w.opened = [];
        window.open = (url?: string | URL) => {
          w.opened.push(String(url));
          return null;
        };
      });
      await about.getByRole("button", { name: "Privacy policy" }).click();
      // Passing the configured address through URL brings it into the browser's normal form, for
      // example with a slash after a bare host, so that both sides are written alike.
      await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([new URL(server.config.privacyUrl).href]);
      // A browser that cannot open it shows nothing.
      expect(await page.getByRole("status").textContent()).toBe("");

      await about.getByTestId("about-version").click();
      const explainer = sheet(page, "Version numbers, explained");
      // The text is matched in part, because the sentence goes on or stands within a longer
      // paragraph. The version and build in it have to be the same pair that the About sheet
      // shows.
      await expect.poll(() => explainer.getByText("This app shows two numbers together as its version: 0.1.0 (1).", { exact: false }).isVisible()).toBe(true);
      expect(await explainer.getByText("A leading zero, as in this app's current 0.1.0,", { exact: false }).count()).toBe(1);
      expect(await explainer.getByText("presently on build 1, meaning it has not yet needed a second upload", { exact: false }).count()).toBe(1);
      expect(await explainer.getByRole("heading", { name: "Build number, the (1) part" }).count()).toBe(1);
      await expectIconsDrawn(page);
      await settledScreenshot(page, `version-explainer-sheet-${scheme}`);
      await context.close();
    });
  }
});
