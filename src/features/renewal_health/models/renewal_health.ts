import { renewalStateOf, TV_COUNT_HOURS, type MomentInWords } from "../../../shared/renewal_state";
import type { RenewalRecord, RenewalWay, WayRecord } from "../../renewal/models/renewal_record";
import { renewalFactsOf } from "../../renewal/state/renewal_state_watch";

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
  /**
   * Whole hours of Developer Mode left: the TV's own count as estimated from the last on-TV
   * renewal, else the service's last known count; null when neither is known.
   */
  readonly estimatedHoursLeft: number | null;
  /** When Developer Mode ends by the same estimate (wall-clock milliseconds); null when unknown. */
  readonly endsAt: number | null;
  /** Automatic renewal is switched on for this TV. */
  readonly enabled: boolean;
}

/** `when` names past moments in the message: relative words by default. */
export function renewalHealthOf(record: RenewalRecord, now: number, when?: MomentInWords): RenewalHealth {
  const renewal = renewalStateOf(renewalFactsOf(record), now, when);
  const seconds = record.remainingSecondsAt(now);
  const serviceHoursLeft = seconds === undefined ? null : Math.max(0, Math.floor(seconds / 3600));
  const estimatedHoursLeft = renewal.estimatedHoursLeft ?? serviceHoursLeft;
  // Failures before the third in a row are "failing" here already: the log and Home Assistant show them.
  const state = renewal.state === "ok" && record.failures > 0 ? "failing" : renewal.state;
  const onTvRenewedAt = record.onTv.renewedAt;
  const endsAt = renewal.estimatedHoursLeft !== null && onTvRenewedAt !== undefined ? onTvRenewedAt + TV_COUNT_HOURS * 3_600_000 : (record.sessionEndsAt ?? null);
  return {
    state,
    failuresInARow: record.failures,
    message: messageOf(record, state, serviceHoursLeft, renewal.sentence),
    estimatedHoursLeft,
    endsAt,
    enabled: record.enabled,
  };
}

function messageOf(record: RenewalRecord, state: RenewalHealth["state"], serviceHoursLeft: number | null, sentence: string): string {
  // The device card's warning takes over once the service's count is low and nothing renews it.
  if (serviceHoursLeft !== null && serviceHoursLeft < LOW_HOURS_LEFT && state !== "ok") {
    const start = serviceHoursLeft <= 0 ? "The Developer Mode session has run out" : "Developer Mode ends in under 3 days";
    return `${start} and automatic renewal is ${state === "off" ? "off" : "failing"}.`;
  }
  if (state === "failing" && record.failure) return record.failure;
  if (state === "ok" && serviceHoursLeft !== null && serviceHoursLeft < LOW_HOURS_LEFT) return "Developer Mode ends in under 3 days.";
  return sentence;
}

/** One way's result in one renewal attempt, for the log. */
export interface RenewalAttemptReport {
  /** "service": the reset at the maker's session service; "onTv": the renewal on the TV itself. */
  readonly way: RenewalWay;
  readonly result: "renewed" | "failed" | "refused";
  /** The page's words for a failure, or the time left the way reported. */
  readonly detail: string | undefined;
}

/** What the attempt that turned `before` into `after` did, way by way; empty when the change was no attempt. */
export function renewalAttemptsOf(before: RenewalRecord, after: RenewalRecord): RenewalAttemptReport[] {
  const reports: RenewalAttemptReport[] = [];
  for (const way of ["service", "onTv"] as const) {
    const [b, a] = [before[way], after[way]];
    if (!attempted(b, a)) continue;
    if (a.failures === 0) reports.push({ way, result: "renewed", detail: way === "service" ? a.answer : undefined });
    else reports.push({ way, result: way === "service" && after.refused ? "refused" : "failed", detail: a.failure });
  }
  return reports;
}

/**
 * Two attempts may start in the same millisecond (a moved clock always does), so a new failure or
 * a new success counts as well; a new token clearing the failures (and the attempt time) is none.
 */
function attempted(before: WayRecord, after: WayRecord): boolean {
  if (after.attemptAt === undefined) return false;
  return after.attemptAt !== before.attemptAt || after.failures > before.failures || (after.renewedAt !== undefined && after.renewedAt !== before.renewedAt);
}
