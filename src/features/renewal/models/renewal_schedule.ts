import type { RenewalRecord } from "./renewal_record";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A session is renewed at least this often. */
export const RENEWAL_INTERVAL_MS = DAY;
/** Under this much time left, a session is renewed at once. */
export const LOW_REMAINING_SECONDS = 7 * 24 * 3600;
/** The first retry after a failure; each further failure doubles it, up to the cap. */
export const FIRST_RETRY_DELAY_MS = 5 * MINUTE;
export const MAX_RETRY_DELAY_MS = 6 * HOUR;
/**
 * The least time between two successful attempts, so a service that says "success" but leaves
 * the time low is asked hourly rather than in a tight loop.
 */
export const MIN_SUCCESS_GAP_MS = HOUR;

/** The wait before the next try after `failures` failed attempts in a row. */
export function retryDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_RETRY_DELAY_MS * 2 ** Math.min(failures - 1, 30), MAX_RETRY_DELAY_MS);
}

/**
 * When the TV's session should next be renewed (wall-clock milliseconds), or undefined when it
 * should not be tried at all (renewal off, or a token the service refused). A time in the past
 * means now: a computer that slept through several due times renews once on waking.
 */
export function renewalDueAt(record: RenewalRecord): number | undefined {
  if (!record.enabled || record.refused) return undefined;
  const last = record.lastAttemptAt;
  if (record.failures > 0) return (last ?? 0) + retryDelayMs(record.failures);
  const earliest = last === undefined ? 0 : last + MIN_SUCCESS_GAP_MS;
  if (record.lastRenewedAt === undefined) return earliest;
  const byAge = record.lastRenewedAt + RENEWAL_INTERVAL_MS;
  const endsAt = record.sessionEndsAt;
  const byLowTime = endsAt === undefined ? Infinity : endsAt - LOW_REMAINING_SECONDS * 1000;
  return Math.max(earliest, Math.min(byAge, byLowTime));
}
