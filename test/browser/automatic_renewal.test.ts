/*
 * Drives the real phone page in a browser against a test server, a simulated TV and simulated web
 * services, to check when a developer mode session is renewed, left alone or warned about. serve()
 * pairs the TV, starts the scheduler and returns the device id, with which a case can read the
 * stored renewal record and compare it with what the page shows. Browser, web services and the
 * movable clock last for the whole run, while TV, server and scheduler belong to one case. The
 * clock's offset is not put back between cases, so later ones start with the hours added earlier.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../../sim";
import { configProvider } from "../../src/config";
import { overrideWithValue } from "../../src/core/state";
import { reachabilityProbeTimeoutProvider, recheckAllDevices } from "../../src/features/devices/state/device_reachability_provider";
import type { Clock } from "../../src/features/renewal/models/clock";
import { renewalClockProvider } from "../../src/features/renewal/state/renewal_clock_provider";
import { startRenewalScheduler, type RenewalScheduler } from "../../src/features/renewal/state/renewal_scheduler";
import { renewalStatusProvider } from "../../src/features/renewal/state/renewal_status_provider";
import { RenewalRecord } from "../../src/features/renewal/models/renewal_record";
import { renewalStoreProvider } from "../../src/features/renewal/services/renewal_store";
import type { QuietWindow } from "../../src/shared/quiet_window";
import { BROWSER_POLL_TIMEOUT_MS, expectUiBuilt, launchBrowser, openPhonePage, settledScreenshot } from "../support/browser";
import { startTestServer, type TestServer } from "../support/quorvel_server";
import { seedDevices, seedOfTv } from "../support/seed_devices";

vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

/**
 * Milliseconds, as Date.now() and the clock's offset use; session lengths at the web services are
 * in seconds instead, so the two must not be mixed.
 */
const HOUR = 3_600_000;
/**
 * A countdown of 999:59:59 in seconds: 3,596,400 + 3,540 + 59 = 3,599,999.
 */
const FULL = 999 * 3600 + 59 * 60 + 59;

/** The wall clock of the server's renewal and of the session service, moved by the test. */
class MovedClock implements Clock {
  /**
   * Milliseconds ahead of real time. Time keeps running by itself; raising this jumps over hours
   * that a test could not wait for.
   */
  offset = 0;
  /**
   * An arrow function, because clock.now is also passed on its own to the web services; as a plain
   * method it would lose its this there.
   */
  now = () => Date.now() + this.offset;
}

let browser: Browser;
let web: SimulatedWebServices;
const clock = new MovedClock();
/**
 * Filled as a case creates things, so that a case failing halfway still has everything made up to
 * that point taken down.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  expectUiBuilt();
  [browser, web] = await Promise.all([launchBrowser(), startSimulatedWebServices({ now: clock.now })]);
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before this was assigned.
  await browser?.close();
  await web?.close();
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the entries over, so no cleanup runs again after
  // the next case. Reversed, the newest goes first: scheduler and server stop before the TV they
  // talk to, and the TV closes before its state folder is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An hour-long quiet window half a day from now, so the on-TV renewal stays out of a test about the service. */
function windowAwayFromNow(): QuietWindow {
  // Whole hours in local time, as minutes of the day. At 15:20 this gives (15 + 12) % 24 = 3, so
  // 180 to 240; at 11:20 it gives 1380 to 1440, which is the latest possible end, so the window
  // does not run past midnight.
  const start = ((new Date().getHours() + 12) % 24) * 60;
  return { startMinute: start, endMinute: start + 60 };
}
const ALL_DAY: QuietWindow = { startMinute: 0, endMinute: 24 * 60 };

/** A server with this TV paired (with this renewal record, if given) and automatic renewal running on a short tick. */
async function serve(
  tv: SimulatedTv,
  options: { quietWindow?: QuietWindow; record?: RenewalRecord } = {},
): Promise<{ server: TestServer; id: string; scheduler: RenewalScheduler }> {
  // Filled in by the seed callback below, since the id is known only once the device has been
  // stored.
  let id = "";
  const server = await startTestServer({
    preferences: { has_seen_onboarding: true },
    // The renewal gets the same clock object that the session service was started with. With
    // separate clocks, moving time on would age the session on one side and not on the other.
    overrides: (config) => [
      overrideWithValue(reachabilityProbeTimeoutProvider, 1000),
      overrideWithValue(configProvider, { ...config, devmodeServiceUrl: web.devmodeServiceUrl, renewalQuietWindow: options.quietWindow ?? windowAwayFromNow() }),
      overrideWithValue(renewalClockProvider, clock),
    ],
    seed: async (container) => {
      [{ id }] = await seedDevices(container, [seedOfTv(tv)]);
      // Saved under the id that seeding has just produced, and before the scheduler starts, so its
      // first tick already finds this history.
      if (options.record) await container.read(renewalStoreProvider).saveRecord(id, options.record);
    },
  });
  const scheduler = startRenewalScheduler(server.container, { tickMs: 200 });
  // The scheduler has to stop before the server closes, because it works on the server's container
  // and ticks every 200 ms.
  cleanups.push(async () => {
    await scheduler.stop();
    await server.close();
  });
  return { server, id, scheduler };
}

async function rowValue(page: Page, label: string): Promise<string | undefined> {
  const row = page.getByTestId(`row-${label}`);
  // count() answers at once, whereas textContent() would wait for a missing row. A caller that
  // polls therefore gets undefined and can try again.
  if ((await row.count()) === 0) return undefined;
  return (await row.getByTestId("row-value").textContent()) ?? "";
}

/** Hours in a countdown text such as "997:12:03". */
const hoursOf = (text: string | undefined) => Number(/^(\d+):\d\d:\d\d$/.exec(text ?? "")?.[1] ?? NaN);

async function openDetails(page: Page) {
  await page.getByRole("button", { name: "Device details" }).click();
  await page.getByRole("region", { name: "Device details" }).waitFor();
}

async function closeDetails(page: Page) {
  await page.goBack();
  // Waits until the page is really gone, so that a following step cannot find the old region still
  // in place.
  await page.getByRole("region", { name: "Device details" }).waitFor({ state: "detached" });
}

describe("automatic renewal", () => {
  it("renews a switched-off TV's session; the detail page shows the new time once the TV is back", async () => {
    const stateDir = mkdtempSync(path.join(os.tmpdir(), "quorvel-renewal-tv-"));
    cleanups.push(async () => rmSync(stateDir, { recursive: true, force: true }));
    let tv = await startSimulatedTv({ webServices: web, stateDir });
    // The closure reads tv when it runs, so it closes the TV started again later in this case, not
    // the first one.
    cleanups.push(() => tv.close());
    const { server, id } = await serve(tv);
    const renewalOf = () => server.container.notifier(renewalStatusProvider).recordOf(id);

    // Paired but never opened: the token is read over SSH and the session renewed at once.
    await expect.poll(async () => (await renewalOf()).lastRenewedAt, { timeout: 20_000 }).toBeDefined();
    const firstRenewal = (await renewalOf()).lastRenewedAt!;

    // The session service now says 30 hours: a fetch by the detail page learns it.
    web.registerSession(tv.sessionToken, 30 * 3600);
    const { context, page } = await openPhonePage(browser, server.url, { stepTimeoutMs: 10_000 });
    await openDetails(page);
    // Before the fetch the row may be missing or hold other text; hoursOf then gives NaN, which
    // fails the comparison, and the poll goes on.
    await expect.poll(async () => hoursOf(await rowValue(page, "Developer Mode"))).toBeLessThanOrEqual(30);
    // The minutes are allowed for a slow run. The TV half reads "not yet" because the quiet window
    // lies about twelve hours away.
    expect(await page.getByTestId("renewal-status").textContent()).toMatch(/^Renewed at the maker's service (just now|\d+ minutes? ago); not yet on the TV$/);
    expect(await page.getByRole("switch", { name: "Automatic renewal" }).getAttribute("aria-checked")).toBe("true");
    await settledScreenshot(page, "automatic-renewal-before");
    await closeDetails(page);

    // Switched off. Two hours on, the low time left makes the session due, and it is renewed
    // through the session service alone.
    await tv.close();
    await recheckAllDevices(server.container, [id]);
    // Moved last, once the recheck has seen the TV gone, so the renewal that now falls due cannot
    // go through the TV. The session service shares the clock, so its 30 hours shrink to about 28.
    clock.offset += 2 * HOUR;
    await expect.poll(async () => (await renewalOf()).lastRenewedAt, { timeout: 20_000 }).toBeGreaterThan(firstRenewal);
    // The 60 seconds allow for the time between the renewal and this reading. Without a renewal
    // about 100,000 seconds would be left, far below the 3,599,939 asked for.
    expect(web.sessionRemainingSeconds(tv.sessionToken)).toBeGreaterThan(FULL - 60);
    expect((await renewalOf()).failure).toBeUndefined();

    await openDetails(page);
    await expect.poll(() => rowValue(page, "Developer Mode")).toBe("Unreachable");
    // No minutes are accepted this time: the renewal is stamped by the moved clock, about two
    // hours ahead of the browser's.
    await expect.poll(() => page.getByTestId("renewal-status").textContent()).toMatch(/^Renewed at the maker's service just now; not yet on the TV$/);
    await settledScreenshot(page, "automatic-renewal-tv-off");

    // Back on: the page reads the TV again and shows the renewed session.
    tv = await startSimulatedTv({ webServices: web, stateDir, address: tv.address });
    await recheckAllDevices(server.container, [id]);
    // The session set to 30 hours cannot reach 999, so only the renewed one ends this poll.
    await expect.poll(async () => hoursOf(await rowValue(page, "Developer Mode")), { timeout: 15_000 }).toBeGreaterThanOrEqual(999);
    await settledScreenshot(page, "automatic-renewal-tv-back");
    await context.close();
  }, 90_000);

  it("the switch turns renewal off; a session under 3 days then puts a warning on the device card", async () => {
    const tv = await startSimulatedTv({ webServices: web });
    cleanups.push(() => tv.close());
    const { server, id, scheduler } = await serve(tv);
    const renewalOf = () => server.container.notifier(renewalStatusProvider).recordOf(id);
    // The first renewal has to be over before the switch is touched; still under way, it could
    // overwrite the 48 hours set below.
    await expect.poll(async () => (await renewalOf()).lastRenewedAt, { timeout: 20_000 }).toBeDefined();

    const { context, page } = await openPhonePage(browser, server.url, { stepTimeoutMs: 10_000 });
    await openDetails(page);
    const toggle = page.getByRole("switch", { name: "Automatic renewal" });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    // Read once, without polling: by the time the switch shows off, the server's record must say
    // so too.
    expect((await renewalOf()).enabled).toBe(false);

    // With renewal off, a session with 2 days left stays as it is, and the card warns.
    web.registerSession(tv.sessionToken, 48 * 3600);
    await recheckAllDevices(server.container, [id]);
    await expect.poll(async () => hoursOf(await rowValue(page, "Developer Mode"))).toBeLessThanOrEqual(48);
    await settledScreenshot(page, "automatic-renewal-off");
    await closeDetails(page);
    const warning = page.getByTestId("renewal-warning");
    await expect.poll(() => warning.textContent()).toBe("Developer Mode ends in under 3 days and automatic renewal is off.");
    expect(scheduler.isRenewing(id)).toBe(false);
    // 48 hours are 172,800 seconds. Any renewal since would have lifted the value to about 3.6
    // million.
    expect(web.sessionRemainingSeconds(tv.sessionToken)).toBeLessThanOrEqual(48 * 3600);
    await settledScreenshot(page, "automatic-renewal-card-warning");

    // On again: renewed at its next chance (at most an hour after the last renewal), and the warning goes.
    await openDetails(page);
    await toggle.click();
    // Even after this hour the session has about 47 hours left, so the poll below can end only
    // through a renewal.
    clock.offset += HOUR;
    await expect.poll(() => web.sessionRemainingSeconds(tv.sessionToken)!, { timeout: 20_000 }).toBeGreaterThan(FULL - 60);
    await closeDetails(page);
    await expect.poll(() => warning.count()).toBe(0);
    await context.close();
  }, 90_000);

  it("the row says when each way last worked; \"Renew on the TV too\" turns the on-TV way off", async () => {
    const tv = await startSimulatedTv({ webServices: web });
    cleanups.push(() => tv.close());
    // With a window from minute 0 to 1440 the on-TV renewal may run whatever the time of day the
    // test is started.
    const { server, id } = await serve(tv, { quietWindow: ALL_DAY });
    const renewalOf = () => server.container.notifier(renewalStatusProvider).recordOf(id);
    await expect.poll(async () => (await renewalOf()).onTv.renewedAt, { timeout: 20_000 }).toBeDefined();
    // The exact list also proves that the app was opened a single time up to here.
    expect(tv.appOpenings().map((o) => o.appId)).toEqual(["com.palmdts.devmode"]);

    const { context, page } = await openPhonePage(browser, server.url, { stepTimeoutMs: 10_000 });
    await openDetails(page);
    await expect.poll(() => page.getByTestId("renewal-status").textContent()).toMatch(/^Renewed on the TV (just now|1 minute ago); at the maker's service (just now|1 minute ago)$/);
    expect(await page.getByTestId("renewal-count-warning").count()).toBe(0);
    await settledScreenshot(page, "automatic-renewal-both-ways");
    const onTv = page.getByRole("switch", { name: "Renew on the TV too" });
    expect(await onTv.getAttribute("aria-checked")).toBe("true");
    await onTv.click();
    // Waits for the server's record first; the switch itself is then read once.
    await expect.poll(async () => (await renewalOf()).onTvEnabled).toBe(false);
    expect(await onTv.getAttribute("aria-checked")).toBe("false");
    await context.close();
  }, 90_000);

  it("when only the maker's service has renewed for more than 3 days, the row warns with the estimate of the TV's own count", async () => {
    const tv = await startSimulatedTv({ webServices: web });
    cleanups.push(() => tv.close());
    // The page reads times by the browser's clock, which the test does not move.
    const now = Date.now();
    // Four days are past the three after which the row warns, and 999:59:59 less 96 hours leaves
    // 903:59:59, or 37.7 days: the "about 37 days" expected below.
    const fourDaysAgo = now - 4 * 24 * HOUR;
    const record = new RenewalRecord({
      lastAttemptAt: now - HOUR,
      service: { attemptAt: now - HOUR, renewedAt: now - HOUR, answer: "999:59:59" },
      onTv: { attemptAt: fourDaysAgo, renewedAt: fourDaysAgo },
      serviceOnlySince: fourDaysAgo,
    });
    // The default window keeps the on-TV renewal from running, which would replace the
    // four-day-old time this case depends on.
    const { server } = await serve(tv, { record });
    const { context, page } = await openPhonePage(browser, server.url, { stepTimeoutMs: 10_000 });
    await openDetails(page);
    await expect.poll(() => page.getByTestId("renewal-status").textContent()).toBe("Renewed on the TV 4 days ago; at the maker's service 1 hour ago");
    expect(await page.getByTestId("renewal-count-warning").textContent()).toBe(
      "Only the maker's service has renewed this TV for 4 days, and the TV's own count may be running down (about 37 days left by the last renewal on the TV).",
    );
    await settledScreenshot(page, "automatic-renewal-service-only-warning");
    await context.close();
  }, 90_000);
});
