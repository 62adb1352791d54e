import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, onTestFinished } from "vitest";
import { startPairedAppWorld, type PairedAppWorld } from "./paired_app";
import { connectApi } from "./quorvel_server";

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
export const ARTIFACTS_DIR = path.resolve(import.meta.dirname, "../../test-artifacts");
/** The production UI the browser tests load, as `npm run build` writes it. */
export const BUILT_UI_DIR = path.resolve(import.meta.dirname, "../../dist/web");

/** Fails at once, with the fix, when the UI has not been built. */
export function expectUiBuilt(): void {
  if (!existsSync(path.join(BUILT_UI_DIR, "index.html"))) throw new Error("The UI is not built: run `npm run build` before the browser tests");
}

/** Debian's Chromium from PATH (or QUORVEL_CHROMIUM); the tests never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.QUORVEL_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium was not found on PATH; install it (apt-get install chromium) or set QUORVEL_CHROMIUM");
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** How a failure of a test whose page crashed begins; the suite runs such a test once more. */
export const PAGE_CRASH_MESSAGE = "Chromium's page crashed";

/**
 * Reports a crash of the page's renderer (a busy machine short of memory ends one now and then)
 * at once on standard error, and fails the test it happened in with {@link PAGE_CRASH_MESSAGE}
 * last, which the suite's retry setting looks for: the test then runs once more, and a second
 * crash fails it.
 */
function reportCrashes(page: Page): void {
  let crashedAt: string | undefined;
  page.once("crash", () => {
    crashedAt = page.url();
    process.stderr.write(`${PAGE_CRASH_MESSAGE} at ${crashedAt} (a test whose page crashed runs once more).\n`);
  });
  try {
    onTestFinished(() => {
      if (crashedAt !== undefined) throw new Error(`${PAGE_CRASH_MESSAGE} at ${crashedAt} during this test`);
    });
  } catch {
    // A page opened outside a test: its crash shows in the errors of the steps that used it.
  }
}

/** The options of a phone-sized page (412 × 915, touch, 2.625 device pixels per CSS pixel). */
const PHONE_CONTEXT: BrowserContextOptions = { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

/** A phone-sized page (412 × 915, touch, 2.625 device pixels per CSS pixel). */
export async function phonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...options });
  const page = await context.newPage();
  reportCrashes(page);
  return { context, page };
}

/**
 * A page opened at `url`, in a context of its own. With `stepTimeoutMs`, the page's steps fail
 * after that long instead of waiting for the test's own limit.
 */
export async function openPage(
  browser: Browser,
  url: string,
  { stepTimeoutMs, ...options }: BrowserContextOptions & { stepTimeoutMs?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  reportCrashes(page);
  if (stepTimeoutMs !== undefined) page.setDefaultTimeout(stepTimeoutMs);
  await page.goto(url);
  return { context, page };
}

/** A phone-sized page opened at `url`; the options as for `openPage`. */
export function openPhonePage(
  browser: Browser,
  url: string,
  options: BrowserContextOptions & { stepTimeoutMs?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  return openPage(browser, url, { ...PHONE_CONTEXT, ...options });
}

/** Saves a screenshot as a test artefact (test-artifacts/<name>.png), once every icon on it is drawn. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await expectIconsDrawn(page);
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`) });
}

/**
 * How long `expect.poll` waits in the browser tests. Vitest's own default (1 s) is shorter than a
 * worker's first start or an SSH round trip on a busy machine; each file sets this with `vi.setConfig`.
 */
export const BROWSER_POLL_TIMEOUT_MS = 10_000;

/**
 * Waits until every animation and transition with an end has finished (spinners, which never end,
 * aside), so a screenshot shows the settled screen rather than a frame of a slide or fade. It
 * waits on the animations' own ends, round after round for those that start as others end, and
 * looks again the moment the last of a round ends: a screen that animates now and then (a
 * countdown's tick) is caught at rest however rarely a busy machine lets a poll run. It fails
 * after `timeoutMs`, naming what still ran.
 */
export async function animationsSettled(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.evaluate(async (ms) => {
    const deadline = performance.now() + ms;
    const ending = () =>
      document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
    for (let running = ending(); running.length > 0; running = ending()) {
      const left = deadline - performance.now();
      if (left <= 0) {
        const names = running.map((a) => (a instanceof CSSTransition ? `transition of ${a.transitionProperty}` : a instanceof CSSAnimation ? a.animationName : a.id || "script animation"));
        throw new Error(`Still animating after ${ms} ms: ${[...new Set(names)].join(", ")}`);
      }
      // An animation cancelled meanwhile rejects its `finished`; the next look sees what replaced it.
      await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => undefined))), new Promise((resolve) => setTimeout(resolve, left))]);
    }
  }, timeoutMs);
}

/** Saves a screenshot once the screen has settled. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await screenshot(page, name);
}

/**
 * Fails when an icon on the page is drawn as the letters of its name instead of its glyph: a
 * name the shipped icon font (a subset of the full one) cannot draw. An icon's box is one glyph
 * wide; spelt-out letters overflow it.
 */
export async function expectIconsDrawn(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const undrawn = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".material-symbols-outlined")]
      .filter((el) => el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent ?? ""),
  );
  if (undrawn.length > 0) throw new Error(`Icons drawn as text, missing from the icon font: ${[...new Set(undrawn)].join(", ")}`);
}

/**
 * A paired TV's card on the Devices tab. Its accessible name is what it shows, the TV's name
 * first, then its model and status.
 */
export function deviceCard(page: Page, name: string) {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return page.getByRole("button", { name: new RegExp(`^${escaped}(\\s|$)`) });
}

/** Typed API clients for a test file's tests, as the browser's own; `closeAll` after each test. */
export function apiClients() {
  const open: Array<{ close(): void }> = [];
  return {
    connect(server: { readonly url: string }) {
      const api = connectApi(server.url);
      open.push(api);
      return api.client;
    },
    closeAll(): void {
      for (const api of open.splice(0)) api.close();
    },
  };
}

/**
 * The app of a running server in a phone-sized page; with `waitForHome`, once the home page
 * shows its Devices tab.
 */
export async function openApp(
  browser: Browser,
  server: { readonly url: string },
  { waitForHome = false, ...options }: Parameters<typeof openPhonePage>[2] & { waitForHome?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhonePage(browser, server.url, options);
  if (waitForHome) await opened.page.getByRole("tab", { name: "Devices" }).waitFor();
  return opened;
}

/**
 * One browser and one paired-app world for a test file's tests: both start before the first test
 * and close after the last. The browser contexts a test hands to `closeAfterTest` close after it.
 */
export function sharedPairedAppBrowser(): {
  readonly browser: Browser;
  readonly world: PairedAppWorld;
  closeAfterTest(context: BrowserContext): void;
} {
  let browser: Browser | undefined;
  let world: PairedAppWorld | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    expectUiBuilt();
    [browser, world] = await Promise.all([launchBrowser(), startPairedAppWorld()]);
  });
  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });
  afterEach(async () => {
    // Closing a context the test already closed does nothing.
    for (const context of contexts.splice(0)) await context.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("The browser is started before the first test");
      return browser;
    },
    get world() {
      if (!world) throw new Error("The paired-app world is started before the first test");
      return world;
    },
    closeAfterTest(context) {
      contexts.push(context);
    },
  };
}
