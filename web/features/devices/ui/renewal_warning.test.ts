/*
 * Runs renewalWarning over a table of renewal views at one fixed moment and compares the exact
 * sentence, or undefined for no warning. Changing the wording of a warning therefore breaks these
 * cases too.
 */
import { describe, expect, it } from "vitest";
import type { RenewalView } from "../../../../src/server/renewal_router";
import { renewalWarning } from "./renewal_warning";

/**
 * Passed in as the current time, so no case depends on the system clock.
 */
const now = Date.parse("2026-06-01T12:00:00Z");
const DAY = 86_400_000;
const HOUR = 3_600_000;
const facts = { enabled: true, onTvEnabled: true, serviceRenewedAt: null, onTvRenewedAt: null, failure: null, failures: 0, refused: false, serviceUntrusted: false, serviceOnlySince: null };
/**
 * Overrides are spread last and win over the defaults. Overriding `enabled` leaves `facts.enabled`
 * true, since `facts` is a separate object.
 */
const view = (f: Partial<RenewalView>): RenewalView => ({
  deviceId: "a",
  enabled: true,
  lastRenewedAt: null,
  renewedRemainingText: null,
  renewedRemainingSeconds: null,
  failure: null,
  sessionEndsAt: new Date(now + 2 * DAY).toISOString(),
  onTvEnabled: true,
  facts,
  ...f,
});

describe("renewalWarning", () => {
  // The last two cases clear `sessionEndsAt`, so only the TV's own count can warn: 960 hours after
  // a renewal leaves 40 of 1000, while 904 leaves 96, which is 4 days and above the limit.
  it.each([
    ["2 days left, renewal working", view({}), undefined],
    ["2 days left, renewal off", view({ enabled: false }), "Developer Mode ends in under 3 days and automatic renewal is off."],
    ["2 days left, renewal failing", view({ failure: "x" }), "Developer Mode ends in under 3 days and automatic renewal is failing."],
    ["4 days left, renewal off", view({ enabled: false, sessionEndsAt: new Date(now + 4 * DAY).toISOString() }), undefined],
    ["time left unknown, renewal off", view({ enabled: false, sessionEndsAt: null }), undefined],
    ["run out, renewal failing", view({ failure: "x", sessionEndsAt: new Date(now - 1).toISOString() }), "The Developer Mode session has run out and automatic renewal is failing."],
    [
      "the TV's own count estimated at 40 hours, renewal working",
      view({ sessionEndsAt: null, facts: { ...facts, onTvRenewedAt: now - 960 * HOUR } }),
      "The TV's own Developer Mode count may run out in about 40 hours: renew on the TV to keep its apps.",
    ],
    ["the TV's own count estimated at 4 days", view({ sessionEndsAt: null, facts: { ...facts, onTvRenewedAt: now - 904 * HOUR } }), undefined],
  ])("%s", (_, renewal, warning) => {
    expect(renewalWarning(renewal, now)).toBe(warning);
  });
});
