/*
 * Checks that a renewal attempt can be worked out purely by comparing the record before it with
 * the record after it. The shared records sit around one fixed instant, and table rows vary them
 * by a field or two before passing both to renewalAttemptsOf. Rows ending in an empty list cover
 * record changes that must not be reported as attempts.
 */
import { describe, expect, it } from "vitest";
import { RenewalRecord } from "../../renewal/models/renewal_record";
import { renewalAttemptsOf } from "./renewal_health";

const t0 = Date.parse("2026-05-01T00:00:00Z");
const renewed = new RenewalRecord({ lastAttemptAt: t0, service: { attemptAt: t0, renewedAt: t0, answer: "999:59:59" } });
const failure = "The service answered with an error.";
const failedOnce = new RenewalRecord({ lastAttemptAt: t0, failures: 1, failure, service: { attemptAt: t0, renewedAt: t0 - 1, failures: 1, failure } });
/**
 * Merges into the existing service fields, so unnamed ones stay as they were; an explicit
 * undefined still overwrites, which is how the new-token row clears attemptAt.
 */
const atService = (r: RenewalRecord, service: object) => r.copyWith({ service: { ...r.service, ...service } });

describe("the attempt between two renewal records", () => {
  // Rows hold title, before, after and expected reports. In the same-millisecond row attemptAt is
  // t0 on both sides, so only failures rising from 1 to 2 reveals the attempt.
  it.each([
    ["the first renewal", new RenewalRecord(), renewed, [{ way: "service", result: "renewed", detail: "999:59:59" }]],
    ["a failure", atService(renewed, { attemptAt: t0 - 5 }), failedOnce, [{ way: "service", result: "failed", detail: "The service answered with an error." }]],
    // A moved clock (or a fast retry) starts two attempts in the same millisecond.
    ["a second failure in the same millisecond", failedOnce, atService(failedOnce, { failures: 2 }).copyWith({ failures: 2 }), [{ way: "service", result: "failed", detail: failedOnce.failure }]],
    [
      "a refusal",
      atService(renewed, { attemptAt: t0 - 5 }),
      atService(renewed, { failures: 1, failure: "Turn it on again" }).copyWith({ failures: 1, refused: true, failure: "Turn it on again" }),
      [{ way: "service", result: "refused", detail: "Turn it on again" }],
    ],
    ["both ways in one attempt", new RenewalRecord(), renewed.copyWith({ onTv: { attemptAt: t0, renewedAt: t0 } }), [{ way: "service", result: "renewed", detail: "999:59:59" }, { way: "onTv", result: "renewed", detail: undefined }]],
    ["a new token clearing the failures: no attempt", failedOnce, atService(failedOnce, { attemptAt: undefined, failures: 0, failure: undefined }).copyWith({ failures: 0, failure: null }), []],
    ["the switch turned off: no attempt", renewed, renewed.copyWith({ enabled: false }), []],
    ["a detail fetch learning the time left: no attempt", renewed, renewed.copyWith({ remainingText: "900:00:00", remainingCheckedAt: t0 + 1 }), []],
  ])("%s", (_, before, after, reports) => {
    // Order matters here: service is reported ahead of onTv.
    expect(renewalAttemptsOf(before, after)).toEqual(reports);
  });
});
