/*
 * Checks the due-time arithmetic and the stored form of a renewal record without a clock or a
 * store. Each schedule row builds a record, hands it to a schedule function and compares the exact
 * millisecond it returns, or undefined for "never". The current time is passed in as a plain
 * number, so the results don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_QUIET_WINDOW, isInQuietWindow, nextQuietMoment, parseQuietWindow } from "../../../shared/quiet_window";
import { RenewalRecord } from "./renewal_record";
import { onTvDueAt, renewalDueAt, serviceDueAt } from "./renewal_schedule";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Noon local time, outside the default window; 04:00 the same night is inside it. */
const noon = new Date(2026, 4, 1, 12, 0).getTime();
/**
 * Rows add `DAY` to this to mean 03:00 on another night, which holds only while no daylight-saving
 * change falls between the two dates.
 */
const nextWindow = new Date(2026, 4, 2, 3, 0).getTime();
/**
 * `extra` is spread last and shallowly, so a `service` given there replaces the whole way. The
 * "GNL" row therefore repeats both times.
 */
const renewed = (at: number, extra: Partial<ConstructorParameters<typeof RenewalRecord>[0]> = {}) =>
  new RenewalRecord({ lastAttemptAt: at, service: { attemptAt: at, renewedAt: at }, ...extra });

describe("the service's schedule", () => {
  // The earliest of age and low time wins, but never sooner than an hour after the last attempt.
  // With 7 days 12 hours left at noon, the low mark falls at noon + 12 h, before the age limit at
  // noon + 22 h. With 48 hours left it lies 120 hours in the past, so the one-hour gap decides.
  it.each([
    ["a TV never tried: now", new RenewalRecord(), 0],
    ["off: never", new RenewalRecord({ enabled: false }), undefined],
    ["a refused token: again a day later", new RenewalRecord({ refused: true, service: { attemptAt: noon, failures: 1 } }), noon + DAY],
    ["renewed with plenty left: a day later", renewed(noon, { remainingText: "999:59:59", remainingCheckedAt: noon }), noon + DAY],
    ["a time left unknown (\"GNL\"): a day later", renewed(noon, { service: { attemptAt: noon, renewedAt: noon, answer: "GNL" } }), noon + DAY],
    // A service that answers "success" but leaves the time low is asked hourly, not in a loop.
    ["renewed, yet only 2 days left: an hour later", renewed(noon, { remainingText: "48:00:00", remainingCheckedAt: noon }), noon + HOUR],
    ["7 days 12 hours left: when 7 days are left", renewed(noon - 2 * HOUR, { remainingText: "7 days 12 hours", remainingCheckedAt: noon }), noon + 12 * HOUR],
    ["three failures: 20 minutes after the last", new RenewalRecord({ service: { attemptAt: noon, failures: 3, renewedAt: noon - 2 * DAY } }), noon + 20 * 60_000],
  ])("%s", (_, record, due) => {
    expect(serviceDueAt(record)).toBe(due);
  });
});

describe("the on-TV schedule", () => {
  const w = DEFAULT_QUIET_WINDOW;
  // The optional fourth column is `now`, noon when left out. The low-count rows rest on a span of
  // 928 hours after the last on-TV renewal: 930 hours ago gives two hours before noon, 926 gives
  // two hours after.
  it.each([
    ["none known, at noon: in the coming night's window", new RenewalRecord(), nextWindow],
    ["none known, inside the window: now", new RenewalRecord(), nextWindow + HOUR, nextWindow + HOUR],
    ["renewed on the TV last night: the next night", new RenewalRecord({ onTv: { attemptAt: nextWindow - DAY, renewedAt: nextWindow - DAY } }), nextWindow],
    ["renewed in this window already: not again in it", new RenewalRecord({ onTv: { renewedAt: nextWindow } }), nextWindow + DAY, nextWindow + HOUR],
    ["the count estimated under 3 days: at once, whatever the hour", new RenewalRecord({ onTv: { renewedAt: noon - 930 * HOUR } }), noon - 2 * HOUR],
    ["the count reaching 3 days this afternoon: then", new RenewalRecord({ onTv: { renewedAt: noon - 926 * HOUR } }), noon + 2 * HOUR],
    ["a failure inside the window: retried 5 minutes later", new RenewalRecord({ onTv: { attemptAt: nextWindow, failures: 1 } }), nextWindow + 5 * 60_000, nextWindow + 60_000],
    ["the switch off: never", new RenewalRecord({ onTvEnabled: false }), undefined],
  ])("%s", (_, record, due, now = noon) => {
    expect(onTvDueAt(record, now, w)).toBe(due);
  });

  it("the whole schedule is the sooner of the two ways", () => {
    // The service is due 24 hours after its renewal, at noon + 1 h; the on-TV way has passed its
    // 20 hours but waits for 03:00, so the service's time is the sooner.
    const record = renewed(noon - 23 * HOUR, { onTv: { renewedAt: noon - 23 * HOUR } });
    expect(renewalDueAt(record, noon, w)).toBe(noon + HOUR);
    expect(renewalDueAt(new RenewalRecord({ enabled: false }), noon, w)).toBeUndefined();
  });

  it("reads windows, also over midnight, and refuses what does not read", () => {
    expect(parseQuietWindow("03:00-06:00")).toEqual(w);
    const overMidnight = parseQuietWindow("23:30-01:00")!;
    // Minute 90 rolls over to 01:30, past the window's end.
    expect([0, 30, 90].map((m) => isInQuietWindow(overMidnight, new Date(2026, 4, 2, 0, m).getTime()))).toEqual([true, true, false]);
    expect(nextQuietMoment(overMidnight, noon)).toBe(new Date(2026, 4, 1, 23, 30).getTime());
    expect(["3-6", "25:00-06:00", "03:00-03:00", "03:00-06:60"].map(parseQuietWindow)).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe("the stored record", () => {
  it("survives its JSON form; an older record without ways reads as the service's way, both switches on", () => {
    const record = new RenewalRecord({ enabled: false, onTvEnabled: false, lastAttemptAt: noon, failure: "x", failures: 2, service: { attemptAt: noon, failures: 2 }, onTv: { renewedAt: noon - DAY } });
    // Going through real JSON text matches how the store keeps a record.
    expect(RenewalRecord.fromJson(JSON.parse(JSON.stringify(record.toJson()))).equals(record)).toBe(true);
    const old = RenewalRecord.fromJson({ lastAttemptAt: new Date(noon).toISOString(), lastRenewedAt: new Date(noon).toISOString(), renewedRemainingText: "999:59:59" });
    expect([old.enabled, old.onTvEnabled, old.service.renewedAt, old.renewedRemainingText, old.onTv.renewedAt]).toEqual([true, true, noon, "999:59:59", undefined]);
    // An unreadable time throws instead of reading as absent, which would make the TV look never
    // tried.
    expect(() => RenewalRecord.fromJson({ lastAttemptAt: "yesterday" })).toThrow(/date-time/);
  });
});
