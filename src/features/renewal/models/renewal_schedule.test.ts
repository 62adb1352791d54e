import { describe, expect, it } from "vitest";
import { RenewalRecord } from "./renewal_record";
import { renewalDueAt } from "./renewal_schedule";

const HOUR = 3_600_000;
const t0 = Date.parse("2026-05-01T00:00:00Z");

describe("renewalDueAt", () => {
  it.each([
    ["a TV never tried: now", new RenewalRecord(), 0],
    ["off: never", new RenewalRecord({ enabled: false }), undefined],
    ["a refused token: never", new RenewalRecord({ refused: true, failures: 1, lastAttemptAt: t0 }), undefined],
    ["renewed with plenty left: a day later", new RenewalRecord({ lastAttemptAt: t0, lastRenewedAt: t0, remainingText: "999:59:59", remainingCheckedAt: t0 }), t0 + 24 * HOUR],
    ["a time left unknown: a day later", new RenewalRecord({ lastAttemptAt: t0, lastRenewedAt: t0 }), t0 + 24 * HOUR],
    // A service that answers "success" but leaves the time low is asked hourly, not in a loop.
    ["renewed, yet only 2 days left: an hour later", new RenewalRecord({ lastAttemptAt: t0, lastRenewedAt: t0, remainingText: "48:00:00", remainingCheckedAt: t0 }), t0 + HOUR],
    ["renewed 23 hours ago with 10 days left: by age, an hour later", new RenewalRecord({ lastAttemptAt: t0 - 23 * HOUR, lastRenewedAt: t0 - 23 * HOUR, remainingText: "10 days", remainingCheckedAt: t0 }), t0 + HOUR],
    ["7 days 12 hours left: when 7 days are left", new RenewalRecord({ lastAttemptAt: t0 - 2 * HOUR, lastRenewedAt: t0 - 2 * HOUR, remainingText: "7 days 12 hours", remainingCheckedAt: t0 }), t0 + 12 * HOUR],
    ["three failures: 20 minutes after the last", new RenewalRecord({ lastAttemptAt: t0, failures: 3, lastRenewedAt: t0 - 48 * HOUR }), t0 + 20 * 60_000],
  ])("%s", (_, record, due) => {
    expect(renewalDueAt(record)).toBe(due);
  });

  it("a record survives its JSON form, and a stored record without a switch reads as on", () => {
    const record = new RenewalRecord({ enabled: false, lastAttemptAt: t0, failure: "x", failures: 2, remainingText: "1:00:00", remainingCheckedAt: t0 });
    expect(RenewalRecord.fromJson(JSON.parse(JSON.stringify(record.toJson()))).equals(record)).toBe(true);
    expect(RenewalRecord.fromJson({}).enabled).toBe(true);
    expect(() => RenewalRecord.fromJson({ lastAttemptAt: "yesterday" })).toThrow(/date-time/);
  });
});
