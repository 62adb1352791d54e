import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { firstVisitFiles } from "../../build/first_visit_transfer";
import { BROWSER_POLL_TIMEOUT_MS, BUILT_UI_DIR, expectUiBuilt, launchBrowser, phonePage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/quorvel_server";

vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  expectUiBuilt();
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ preferences: { has_seen_onboarding: true } })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

it("a first visit transfers what the build counts, at most 200 KB, and its first frame has its icons", async () => {
  const { context, page } = await phonePage(browser);
  const fetched: Array<Promise<{ path: string; bytes: number; encoding?: string }>> = [];
  page.on("requestfinished", (request) => {
    const url = new URL(request.url());
    if (url.origin !== new URL(server.url).origin) return;
    const file = Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => ({
      path: url.pathname,
      bytes: sizes.responseBodySize,
      encoding: response?.headers()["content-encoding"],
    }));
    // A request that finishes after the count was taken can only fail once the page is closed; it counts for nothing.
    file.catch(() => undefined);
    fetched.push(file);
  });
  // Noted in the page as it happens: whether the icon font was there when the navigation bar first showed.
  await page.addInitScript(() => {
    const w = window as unknown as { iconsAtFirstFrame?: boolean };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[role="tablist"]')) return;
      w.iconsAtFirstFrame = document.fonts.check('24px "Material Symbols Outlined"', "settings");
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(server.url);
  await page.getByRole("tab", { name: "Devices" }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => (window as unknown as { iconsAtFirstFrame?: boolean }).iconsAtFirstFrame)).toBe(true);

  const files = await Promise.all(fetched);
  const font = files.filter((f) => f.path.endsWith(".woff2"));
  // The preloaded font is the one the style sheet uses: fetched once, and only the icons in use.
  expect(font).toHaveLength(1);
  expect(font[0].bytes).toBeLessThan(20_000);
  const total = files.reduce((sum, f) => sum + f.bytes, 0);
  expect(total).toBeLessThanOrEqual(200_000);
  // The build's figure counts every file the browser fetched (and the icons a phone fetches to install).
  const counted = new Set(firstVisitFiles(BUILT_UI_DIR).map((f) => `/${f.file}`));
  for (const f of files) expect(counted.has(f.path === "/" ? "/index.html" : f.path), f.path).toBe(true);
  expect(files.filter((f) => /\.(js|css)$/.test(f.path)).every((f) => f.encoding === "gzip")).toBe(true);
  await context.close();
});
