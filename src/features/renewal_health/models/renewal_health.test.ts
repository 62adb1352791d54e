import { describe, expect, it } from "vitest";
import { RenewalRecord } from "../../renewal/models/renewal_record";
import { renewalAttemptsOf } from "./renewal_health";

const t0 = Date.parse("2026-05-01T00:00:00Z");
const renewed = new RenewalRecord({ lastAttemptAt: t0, lastRenewedAt: t0, renewedRemainingText: "999:59:59" });
const failedOnce = new RenewalRecord({ lastAttemptAt: t0, lastRenewedAt: t0 - 1, failures: 1, failure: "The service answered with an error." });

describe("the attempt between two renewal records", () => {
  it.each([
    ["the first renewal", new RenewalRecord(), renewed, [{ way: "service", result: "renewed", detail: "999:59:59" }]],
    ["a failure", renewed.copyWith({ lastAttemptAt: t0 - 5 }), failedOnce, [{ way: "service", result: "failed", detail: "The service answered with an error." }]],
    // A moved clock (or a fast retry) starts two attempts in the same millisecond.
    ["a second failure in the same millisecond", failedOnce, failedOnce.copyWith({ failures: 2 }), [{ way: "service", result: "failed", detail: failedOnce.failure }]],
    ["a refusal", renewed.copyWith({ lastAttemptAt: t0 - 5 }), renewed.copyWith({ failures: 1, refused: true, failure: "Turn it on again" }), [{ way: "service", result: "refused", detail: "Turn it on again" }]],
    ["a new token clearing the failures: no attempt", failedOnce, failedOnce.copyWith({ failures: 0, failure: null }), []],
    ["the switch turned off: no attempt", renewed, renewed.copyWith({ enabled: false }), []],
    ["a detail fetch learning the time left: no attempt", renewed, renewed.copyWith({ remainingText: "900:00:00", remainingCheckedAt: t0 + 1 }), []],
  ])("%s", (_, before, after, reports) => {
    expect(renewalAttemptsOf(before, after)).toEqual(reports);
  });
});
