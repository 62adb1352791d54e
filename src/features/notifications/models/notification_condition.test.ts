/*
 * Checks the path from a renewal record, through its health at a given moment, to the condition
 * that decides what a person is told. Times are passed in explicitly, so the hours left are exact
 * and the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { RenewalRecord } from "../../renewal/models/renewal_record";
import { renewalHealthOf } from "../../renewal_health/models/renewal_health";
import { notificationConditionOf } from "./notification_condition";

const HOUR = 3_600_000;
const t0 = Date.parse("2026-05-01T00:00:00Z");
/**
 * The count is tied to the moment it was read, so a later evaluation time lowers the estimate.
 */
const known = (hours: number) => ({ remainingText: `${hours}:00:00`, remainingCheckedAt: t0 });

describe("what a person is told about a TV", () => {
  // Several rows set two signals at once to pin their order: a refusal beats a low count of 10
  // hours, and one failure is too few for "failing", so 48 hours left gives "running_low". The low
  // limit is exclusive: 72 hours is not yet low, 71 is.
  it.each([
    ["never tried", new RenewalRecord(), "ok"],
    ["renewed with plenty left", new RenewalRecord({ lastAttemptAt: t0, service: { attemptAt: t0, renewedAt: t0 }, ...known(999) }), "ok"],
    ["two failures: not yet", new RenewalRecord({ failures: 2, failure: "x", lastAttemptAt: t0, ...known(500) }), "ok"],
    ["three failures in a row", new RenewalRecord({ failures: 3, failure: "x", lastAttemptAt: t0, ...known(500) }), "failing"],
    ["refused at the first try", new RenewalRecord({ failures: 1, refused: true, failure: "x", lastAttemptAt: t0 }), "refused"],
    ["refused, with the count low too", new RenewalRecord({ failures: 1, refused: true, failure: "x", ...known(10) }), "refused"],
    ["off with 71 hours left", new RenewalRecord({ enabled: false, ...known(71) }), "running_low"],
    ["off with 72 hours left", new RenewalRecord({ enabled: false, ...known(72) }), "off"],
    ["off after three failures: the person's choice, no alarm", new RenewalRecord({ enabled: false, failures: 3, failure: "x", ...known(500) }), "off"],
    ["one failure and 2 days left", new RenewalRecord({ failures: 1, failure: "x", ...known(48) }), "running_low"],
    ["off with the count unknown", new RenewalRecord({ enabled: false }), "off"],
  ])("%s: %s", (_, record, condition) => {
    expect(notificationConditionOf(renewalHealthOf(record, t0))).toBe(condition);
  });

  it("the count runs down with the clock from when it was known", () => {
    const record = new RenewalRecord({ enabled: false, ...known(80) });
    expect(renewalHealthOf(record, t0 + 8 * HOUR)).toMatchObject({ estimatedHoursLeft: 72, state: "off" });
    // One millisecond past 72 hours left already counts as 71, because part hours are rounded
    // down.
    expect(renewalHealthOf(record, t0 + 8 * HOUR + 1)).toMatchObject({
      estimatedHoursLeft: 71,
      message: "Developer Mode ends in under 3 days and automatic renewal is off.",
    });
    // 80 hours minus 200 would be negative; the estimate stops at 0 and the message changes.
    expect(renewalHealthOf(record, t0 + 200 * HOUR)).toMatchObject({
      estimatedHoursLeft: 0,
      message: "The Developer Mode session has run out and automatic renewal is off.",
    });
  });
});
