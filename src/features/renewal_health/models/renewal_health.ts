import type { RenewalRecord } from "../../renewal/models/renewal_record";
import { renewalMessages } from "../../renewal/state/renewal_outcome";

/** Under this many hours of Developer Mode left, the person is told. */
export const LOW_HOURS_LEFT = 72;

/**
 * How one TV's renewal stands, in the terms its outward consumers (notifications, the log, Home
 * Assistant) need. This is their only reader of the renewal record: when the record changes
 * shape, only this file follows it.
 */
export interface RenewalHealth {
  readonly state: "ok" | "failing" | "refused" | "off";
  /** Failed attempts in a row; 0 when the last attempt worked. */
  readonly failuresInARow: number;
  /** The sentence the TV's page shows about its renewal. */
  readonly message: string;
  /** Whole hours of Developer Mode left by the last known count; null when unknown. */
  readonly estimatedHoursLeft: number | null;
}

export function renewalHealthOf(record: RenewalRecord, now: number): RenewalHealth {
  const seconds = record.remainingSecondsAt(now);
  const estimatedHoursLeft = seconds === undefined ? null : Math.max(0, Math.floor(seconds / 3600));
  const state = !record.enabled ? "off" : record.refused ? "refused" : record.failures > 0 ? "failing" : "ok";
  return { state, failuresInARow: record.failures, message: messageOf(record, state, estimatedHoursLeft), estimatedHoursLeft };
}

function messageOf(record: RenewalRecord, state: RenewalHealth["state"], hoursLeft: number | null): string {
  // The device card's warning takes over once the count is low and nothing renews it.
  if (hoursLeft !== null && hoursLeft < LOW_HOURS_LEFT && state !== "ok") {
    const start = hoursLeft <= 0 ? "The Developer Mode session has run out" : "Developer Mode ends in under 3 days";
    return `${start} and automatic renewal is ${state === "off" ? "off" : "failing"}.`;
  }
  if (state === "refused") return record.failure ?? renewalMessages.refused;
  if (state === "failing") return record.failure ?? "Automatic renewal failed.";
  if (state === "off") return "Automatic renewal is off.";
  if (hoursLeft !== null && hoursLeft < LOW_HOURS_LEFT) return "Developer Mode ends in under 3 days.";
  if (record.lastRenewedAt === undefined) return "Not renewed yet";
  const left = record.renewedRemainingText;
  return left ? `Last renewed ${new Date(record.lastRenewedAt).toISOString()}, ${left} left then` : `Last renewed ${new Date(record.lastRenewedAt).toISOString()}`;
}

/** One way's result in one renewal attempt, for the log. */
export interface RenewalAttemptReport {
  /** "service": the reset at the maker's session service. */
  readonly way: "service";
  readonly result: "renewed" | "failed" | "refused";
  /** The page's words for a failure, or the time left the way reported. */
  readonly detail: string | undefined;
}

/** What the attempt that turned `before` into `after` did, way by way; empty when the change was no attempt. */
export function renewalAttemptsOf(before: RenewalRecord, after: RenewalRecord): RenewalAttemptReport[] {
  // Two attempts may start in the same millisecond (a moved clock always does), so a new
  // failure or a new renewal counts as well; a new token clearing the failures is no attempt.
  const attempted =
    after.lastAttemptAt !== before.lastAttemptAt || after.failures > before.failures || after.lastRenewedAt !== before.lastRenewedAt;
  if (after.lastAttemptAt === undefined || !attempted) return [];
  if (after.failures === 0) return [{ way: "service", result: "renewed", detail: after.renewedRemainingText }];
  return [{ way: "service", result: after.refused ? "refused" : "failed", detail: after.failure }];
}
