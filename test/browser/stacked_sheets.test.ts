import type { Locator, Page } from "playwright-core";
import { expect, it, vi } from "vitest";
import { animationsSettled, BROWSER_POLL_TIMEOUT_MS, openApp, settledScreenshot, sharedPairedAppBrowser } from "../support/browser";

// Black sheets over black sheets (the OLED theme, on by default in a dark scheme): the sheet
// below must read as below, and the one above must have an edge, as pixels on the screen.

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

const shared = sharedPairedAppBrowser();

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The relative luminance (0 to 1) of each pixel row of `clip`, at its brightest pixel, as drawn on the screen. */
async function rowLuminance(page: Page, clip: Box): Promise<number[]> {
  const png = (await page.screenshot({ clip, scale: "css" })).toString("base64");
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const { data: rgba } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const channel = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    const rows: number[] = [];
    for (let y = 0; y < bitmap.height; y++) {
      let brightest = 0;
      for (let x = 0; x < bitmap.width; x++) {
        const i = (y * bitmap.width + x) * 4;
        brightest = Math.max(brightest, 0.2126 * channel(rgba[i]) + 0.7152 * channel(rgba[i + 1]) + 0.0722 * channel(rgba[i + 2]));
      }
      rows.push(brightest);
    }
    return rows;
  }, png);
}

/** A sheet's top once it has slid in and come to rest. */
async function restingTop(page: Page, sheet: Locator): Promise<Box> {
  await expect.poll(() => sheet.getAttribute("class")).toContain("sheet--shown");
  await animationsSettled(page);
  return (await sheet.boundingBox())!;
}

const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

it.each(["About", "Accent color"])("%s over Settings: the sheet below dims and the one above has an edge, on black pages", async (title) => {
  const server = await shared.world.serve();
  const { context, page } = await openApp(shared.browser, server, { waitForHome: true, colorScheme: "dark" });
  shared.closeAfterTest(context);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(0, 0, 0)");

  await page.getByRole("button", { name: "Settings" }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  const settingsTop = (await restingTop(page, settings)).y;
  await settings.getByText(title, { exact: true }).click();
  const upper = page.getByRole("dialog", { name: title, exact: true });
  const top = await restingTop(page, upper);
  expect(top.y).toBeGreaterThan(settingsTop + 24);
  await settledScreenshot(page, `stacked-sheets-${title.toLowerCase().replace(" ", "-")}`);

  // The band of the Settings sheet left in view above the upper sheet.
  const band = { x: top.x + 24, y: settingsTop, width: top.width - 48, height: Math.floor(top.y - settingsTop) - 4 };
  const lowerNow = Math.max(...(await rowLuminance(page, band)));
  // The upper sheet's top, in the middle (below its handle's row nothing is drawn there): its
  // edge, a pixel above the sheet, against the sheet's own black just inside it.
  const rows = await rowLuminance(page, { x: top.x + top.width / 2 - 60, y: Math.floor(top.y) - 2, width: 120, height: 10 });
  const edge = Math.max(...rows.slice(0, 3));
  const inside = Math.max(...rows.slice(5, 10));
  expect(contrast(edge, inside), "the upper sheet's top edge against the sheet").toBeGreaterThanOrEqual(1.8);

  // The same band with the upper sheet gone: the lower sheet's own brightest text. One
  // sheet's scrim (0.32) leaves text at about 0.43 of its luminance: the sheet below must recede further.
  await page.keyboard.press("Escape");
  await upper.waitFor({ state: "detached" });
  await animationsSettled(page);
  const lowerAlone = Math.max(...(await rowLuminance(page, band)));
  expect(lowerNow, "the sheet below, under the upper sheet's scrim").toBeLessThanOrEqual(lowerAlone * 0.3);
});
