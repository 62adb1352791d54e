import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phonePage } from "../support/browser";

// A renderer that crashes (chrome://crash ends it on purpose) fails its test with the crash named
// last; the suite's retry setting runs such a test once more, and only once.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function crashingPage() {
  const { context, page } = await phonePage(browser);
  await page.goto("chrome://crash").catch(() => undefined);
  await page.waitForEvent("crash").catch(() => undefined);
  return { context, page };
}

describe("a page that crashes once", () => {
  const attempts: number[] = [];
  it("is run once more, and passes then", async ({ task }) => {
    attempts.push(task.result?.retryCount ?? 0);
    const { context, page } = attempts.length === 1 ? await crashingPage() : await phonePage(browser);
    await page.setContent("<p>drawn</p>");
    expect(await page.textContent("p")).toBe("drawn");
    await context.close();
  });
  it("ran twice", () => expect(attempts).toEqual([0, 1]));
});

describe("a page that crashes every time", () => {
  let attempts = 0;
  it.fails("fails after its second run", async () => {
    attempts++;
    const { context } = await crashingPage();
    await context.close();
  });
  it("ran twice, not more", () => expect(attempts).toBe(2));
});
