/*
 * Steps a renewal schedule through hours or weeks by moving one shared clock, and checks what
 * happens to a simulated TV that keeps its own Developer Mode count beside the service's. A helper
 * builds one paired TV per test in a container on a temporary store. A test then advances the
 * clock and ticks the scheduler in turn, so a tick decides by the time just reached. Results are
 * read from three sides: the stored record, the TV's own list of opened apps, and the state the
 * page derives from that record. Faults switched on at the TV or the service decide which of the
 * two ways of renewing can work.
 */
import { describe, expect, it } from "vitest";
import { startSimulatedTv, type SimulatedTv } from "../sim";
import { devModeRenewProvider } from "../src/features/renewal/state/dev_mode_renew_provider";
import { RenewalRecord } from "../src/features/renewal/models/renewal_record";
import { renewalStoreProvider } from "../src/features/renewal/services/renewal_store";
import { renewalStatusProvider } from "../src/features/renewal/state/renewal_status_provider";
import { renewalFactsOf } from "../src/features/renewal/state/renewal_state_watch";
import { isInQuietWindow, DEFAULT_QUIET_WINDOW } from "../src/shared/quiet_window";
import { renewalStateOf, TV_LOW_HOURS } from "../src/shared/renewal_state";
import { sessionServiceOnMovedClock } from "./support/moved_clock";
import { renewalContainer } from "./support/renewal_container";
import { seedDevices, seedOfTv } from "./support/seed_devices";
import { makeTempStore } from "./support/temp_store";

/**
 * The moved clock counts in milliseconds, while the remaining times of the TV and the service are
 * in seconds; hence the factors of 3600 in some checks.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const DEVMODE_APP = "com.palmdts.devmode";

/** The TV, its own count and the simulated service all run on one moved clock. Each test starts at local noon. */
const session = sessionServiceOnMovedClock(new Date(2026, 2, 2, 12, 0).getTime());
const { clock, cleanups } = session;

/** One simulated TV on the moved clock, paired in a container on a real store, with a scheduler the test ticks. */
async function pairedTv(options: { serviceResetIgnoredByTv?: boolean; onTvEnabled?: boolean; record?: RenewalRecord } = {}) {
  const temp = await makeTempStore();
  // Registered as soon as the resource exists, so a failure later in the setup still leaves it on
  // the cleanup list.
  cleanups.push(() => temp.cleanup());
  // The TV must read the moved clock too, or its own count would run in real time and not expire
  // within a test. With the fault on, a reset at the service leaves that count running, so only a
  // renewal on the TV can refill it.
  const tv = await startSimulatedTv({ webServices: session.web, now: () => clock.now(), faults: { serviceResetIgnoredByTv: options.serviceResetIgnoredByTv ?? false } });
  cleanups.push(() => tv.close());
  const { container, tick } = renewalContainer(session, temp, { connectTimeoutMs: 5000 });
  const [device] = await seedDevices(container, [seedOfTv(tv)]);
  // Saved before the first tick, so the scheduler's first decision already starts from this
  // history.
  if (options.record) await container.read(renewalStoreProvider).saveRecord(device.id, options.record);
  // Only an explicit false touches the switch; leaving the option out keeps the default, which
  // allows renewal on the TV.
  if (options.onTvEnabled === false) await container.notifier(renewalStatusProvider).setOnTvEnabled(device.id, false);
  const record = () => container.notifier(renewalStatusProvider).recordOf(device.id);
  /** What the page says about this TV now. */
  const page = async () => renewalStateOf(renewalFactsOf(await record()), clock.now());
  /** Moves the clock in steps of `stepMs` for `ms`, looking at the schedule after each step. */
  const live = async (ms: number, stepMs: number, each?: () => Promise<void>) => {
    // The end is fixed once, before the first step. The clock moves before the tick, so the
    // starting moment itself is not looked at, and tests that need it tick once beforehand. A span
    // that is no multiple of the step overshoots by part of a step.
    for (const end = clock.now() + ms; clock.now() < end; ) {
      clock.advance(stepMs);
      await tick();
      await each?.();
    }
  };
  return { tv, device, container, record, tick, page, live };
}

/**
 * Openings are counted on the TV's side, so they show what reached the TV and not just what the
 * record claims.
 */
const devModeOpenings = (tv: SimulatedTv) => tv.appOpenings().filter((o) => o.appId === DEVMODE_APP);
/**
 * Removable apps stand for the ones Developer Mode put there: they are gone once the TV's own
 * count has run out.
 */
const developerApps = (tv: SimulatedTv) => tv.installedApps().filter((a) => a.removable).map((a) => a.id);

describe("renewal both ways, with a moved clock against the simulated TV", () => {
  it("a TV whose firmware ignores the service's reset stays alive for 60 days: the on-TV renewal runs in the quiet window", async () => {
    const { tv, record, tick, live } = await pairedTv({ serviceResetIgnoredByTv: true });
    const apps = developerApps(tv);
    // Without this, the later comparison with the same list would also pass for a TV that had no
    // such apps at all.
    expect(apps.length).toBeGreaterThan(0);
    await tick();
    // At noon the service renews at once; the TV waits for the night.
    expect((await record()).service.renewedAt).toBe(clock.now());
    expect(devModeOpenings(tv)).toEqual([]);

    // Sixty days is well past the roughly 1000 hours (1000 / 24 = 41.7 days) the TV's count lasts,
    // so the TV can only survive by being renewed on the way. Hourly steps are fine enough to land
    // inside the quiet window each night.
    await live(60 * DAY, HOUR);
    expect(tv.devModeExpired()).toBe(false);
    expect(developerApps(tv)).toEqual(apps);
    const openings = devModeOpenings(tv);
    // Once a night, never outside the window.
    expect(openings.length).toBeGreaterThanOrEqual(59);
    // Sixty nights are passed; one opening either way is allowed for where the first and last
    // windows fall.
    expect(openings.length).toBeLessThanOrEqual(61);
    expect(openings.every((o) => isInQuietWindow(DEFAULT_QUIET_WINDOW, o.at))).toBe(true);
    const r = await record();
    expect(clock.now() - r.onTv.renewedAt!).toBeLessThan(DAY);
    expect(clock.now() - r.service.renewedAt!).toBeLessThanOrEqual(DAY);
  }, 120_000);

  it("with \"Renew on the TV too\" off, the same TV never opens the app, loses its apps after about 42 days, and the page warns long before", async () => {
    const { tv, tick, page, live } = await pairedTv({ serviceResetIgnoredByTv: true, onTvEnabled: false });
    const startedAt = clock.now();
    await tick();
    let warnedAt: number | undefined;
    let lostAt: number | undefined;
    // The two-hour step is also the precision of both times noted below. The undefined checks keep
    // the first sighting and ignore later ones.
    await live(45 * DAY, 2 * HOUR, async () => {
      if (warnedAt === undefined && (await page()).warning !== null) warnedAt = clock.now();
      if (lostAt === undefined && tv.devModeExpired()) lostAt = clock.now();
    });
    expect(devModeOpenings(tv)).toEqual([]);
    expect(developerApps(tv)).toEqual([]);
    // A count of 1000 hours ends after 41.67 days, and the two-hour step can add only a little to
    // that.
    expect((lostAt! - startedAt) / DAY).toBeGreaterThan(41);
    expect((lostAt! - startedAt) / DAY).toBeLessThan(42.5);
    // The warning needs more than 3 full days. With two-hour steps, sightings at 74 hours (3.08
    // days) or 76 hours (3.17 days) pass, while 72 hours is too early and 78 hours (3.25 days) too
    // late.
    expect((warnedAt! - startedAt) / DAY).toBeGreaterThan(3);
    expect((warnedAt! - startedAt) / DAY).toBeLessThan(3.2);
    expect((await page()).warning).toMatch(/^Only the maker's service has renewed this TV for \d+ days, and the TV's own count may be running down/);
  }, 120_000);

  it("a TV kept off for 5 days is renewed at the service only, and the page warns once that has lasted 3 days", async () => {
    const { tv, record, tick, page, live } = await pairedTv({ serviceResetIgnoredByTv: true });
    await tick();
    // Into the night: both ways work.
    await live(15 * HOUR + 30 * MINUTE, 30 * MINUTE);
    const lastOnTv = (await record()).onTv.renewedAt!;
    expect(lastOnTv).toBeDefined();
    // Switched off only after a renewal on the TV has been recorded, so there is a known moment to
    // count the days from.
    tv.faults.poweredOff = true;
    const openingsBefore = devModeOpenings(tv).length;
    const pageAt = new Map<number, string | null>();
    await live(5 * DAY, HOUR, async () => {
      // Days are counted from the last renewal on the TV, not from switching it off, and only the
      // first look of each day is kept.
      const day = Math.floor((clock.now() - lastOnTv) / DAY);
      if (!pageAt.has(day)) pageAt.set(day, (await page()).warning);
    });
    const r = await record();
    expect(r.onTv.renewedAt).toBe(lastOnTv);
    expect(r.onTv.failures).toBeGreaterThan(0);
    expect(clock.now() - r.service.renewedAt!).toBeLessThanOrEqual(DAY);
    expect(devModeOpenings(tv).length).toBe(openingsBefore);
    // Day 3 is left out because its first look falls right at the point where the warning begins.
    expect([pageAt.get(1), pageAt.get(2)]).toEqual([null, null]);
    expect(pageAt.get(4)).toMatch(/only the maker's service/i);
    const state = await page();
    expect(state.state).toBe("ok");
    expect(state.summary).toMatch(/^Renewed on the TV 5 days ago; at the maker's service \d+ (hours|minutes) ago$/);
    // 1000 hours less 5 days (120 hours), less 2 hours for the gap between the last renewal on the
    // TV and switching it off: more than 878 must remain.
    expect(state.estimatedHoursLeft).toBeGreaterThan(1000 - 5 * 24 - 2);

    tv.faults.poweredOff = false;
    // A full day in hourly steps passes through a night, which gives the on-TV renewal its window.
    await live(DAY, HOUR);
    expect((await page()).warning).toBeNull();
  }, 120_000);

  it("a TV in standby that still answers SSH is renewed on the TV with its screen off", async () => {
    const { tv, record, tick, live } = await pairedTv({ serviceResetIgnoredByTv: true });
    tv.faults.standby = true;
    await tick();
    // Sixteen hours from noon ends at four in the morning, inside the quiet window.
    await live(16 * HOUR, HOUR);
    expect((await record()).onTv.renewedAt).toBeDefined();
    expect(devModeOpenings(tv).map((o) => o.onScreen)).toEqual([false]);
    // The TV's own count was reset in the night, not 16 hours ago at pairing.
    expect(tv.sessionRemainingSeconds()).toBeGreaterThan(997 * 3600);
  });

  it.each([
    ["the TV's own count unknown", undefined, 0],
    ["4 days left on the TV's own count", 1000 - 96, 0],
    ["2 days left on the TV's own count", 1000 - 48, 1],
  ])("outside the window, with %s: the app opens only when the count runs low", async (_, hoursAgo, opened) => {
    // The table holds ages, not moments, since it is built before the test runs; they become times
    // here. An age of 904 hours leaves 96 hours, one of 952 leaves 48, and only the second counts
    // as low.
    const record = hoursAgo === undefined ? undefined : new RenewalRecord({ onTv: { attemptAt: clock.now() - hoursAgo * HOUR, renewedAt: clock.now() - hoursAgo * HOUR } });
    const env = await pairedTv({ record });
    await env.tick();
    // The service's reset is the positive event: the attempt ran.
    expect((await env.record()).service.renewedAt).toBe(clock.now());
    expect(devModeOpenings(env.tv).length).toBe(opened);
    if (opened) expect((await env.page()).estimatedHoursLeft).toBeGreaterThan(TV_LOW_HOURS);
  });

  it("the per-TV switch keeps the app closed even when the TV's own count runs low", async () => {
    // 980 of 1000 hours are used up, which gives the 20 hours in the sentence checked below.
    const low = new RenewalRecord({ onTvEnabled: false, onTv: { renewedAt: clock.now() - 980 * HOUR } });
    const { tv, record, tick, page } = await pairedTv({ record: low });
    await tick();
    expect((await record()).service.renewedAt).toBe(clock.now());
    expect(devModeOpenings(tv)).toEqual([]);
    const state = await page();
    // The state is failing although the service was renewed in this very tick: its success does
    // not hide a low count on the TV.
    expect([state.state, state.countLow]).toEqual(["failing", true]);
    expect(state.sentence).toMatch(/^The TV's own Developer Mode count may run out in about 20 hours/);
  });

  it("a renewal on the TV asked for on the device page counts as the TV's own count reset", async () => {
    const { tv, device, container, record } = await pairedTv({ record: new RenewalRecord({ onTv: { renewedAt: clock.now() - 900 * HOUR } }) });
    // Moves the time away from the moment of pairing, so a time taken then cannot pass for the
    // renewal's. No tick runs here, so the one opening comes from the request itself.
    clock.advance(MINUTE);
    await container.notifier(devModeRenewProvider).renew(device);
    expect(container.read(devModeRenewProvider).kind).toBe("succeeded");
    // Polled because the record may be written after the renewal has already reported success.
    await expect.poll(async () => (await record()).onTv.renewedAt).toBe(clock.now());
    expect(devModeOpenings(tv).length).toBe(1);
  });

  it("a reset answered with \"GNL\" is a success, not a time left", async () => {
    session.web.faults.sessionResetAnswersGnl = true;
    const { record, tick, tv } = await pairedTv();
    await tick();
    const r = await record();
    expect([r.failure, r.failures, r.service.answer, r.service.renewedAt]).toEqual([undefined, 0, "GNL", clock.now()]);
    // The time left is the check's, never the word.
    expect(r.remainingText).toBe("999:59:59");
    // 3,599,999 seconds, one short of 1000 hours: the service did reset the session although it
    // answered with a word.
    expect(session.web.sessionRemainingSeconds(tv.sessionToken)).toBe(999 * 3600 + 59 * 60 + 59);
  });

  it("a refused token the TV still holds, while the on-TV renewal works: the service is not trusted, and the TV is renewed all the same", async () => {
    session.web.faults.sessionTokenRefused = true;
    const { record, tick, page, live, tv } = await pairedTv();
    // At noon only the service is tried, so its refusal is all that is known and the page asks for
    // action. The night's renewal on the TV then shows that the session still lives.
    await tick();
    expect((await page()).state).toBe("refused");
    expect((await page()).sentence).toBe("Developer Mode needs to be turned on again on the TV");
    await live(16 * HOUR, HOUR);
    const r = await record();
    // The refusal stays on record, but it no longer counts as a failure once the TV has been
    // renewed in its own way.
    expect([r.refused, r.serviceUntrusted, r.failure]).toEqual([true, true, undefined]);
    expect(devModeOpenings(tv).length).toBe(1);
    const state = await page();
    expect(state.state).toBe("ok");
    expect(state.summary).toMatch(/^Renewed on the TV \d+ hours? ago; the maker's service refuses a session the TV still holds/);
  });
});
