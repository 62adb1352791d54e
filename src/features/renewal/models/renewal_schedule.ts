import { nextQuietMoment, type QuietWindow } from "../../../shared/quiet_window";
import { TV_COUNT_HOURS, TV_LOW_HOURS } from "../../../shared/renewal_state";
import type { RenewalRecord } from "./renewal_record";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A session is renewed at the service at least this often. */
export const RENEWAL_INTERVAL_MS = DAY;
/** Under this much time left at the service, a session is renewed there at once. */
export const LOW_REMAINING_SECONDS = 7 * 24 * 3600;
/** The first retry after a failure; each further failure doubles it, up to the cap. */
export const FIRST_RETRY_DELAY_MS = 5 * MINUTE;
export const MAX_RETRY_DELAY_MS = 6 * HOUR;
/** A token the service refused is tried there again this often (it may have come back). */
export const REFUSED_RETRY_MS = DAY;
/**
 * The least time between two successful resets, so a service that says "success" but leaves
 * the time low is asked hourly rather than in a tight loop.
 */
export const MIN_SUCCESS_GAP_MS = HOUR;
/** The on-TV renewal runs once a day: the next is due in the first quiet window this long after the last. */
export const ON_TV_INTERVAL_MS = 20 * HOUR;

/** The wait before the next try after `failures` failed attempts in a row. */
export function retryDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_RETRY_DELAY_MS * 2 ** Math.min(failures - 1, 30), MAX_RETRY_DELAY_MS);
}

/** When the reset at the maker's service is next due; undefined while renewal is off. */
export function serviceDueAt(record: RenewalRecord): number | undefined {
  if (!record.enabled) return undefined;
  const { attemptAt, renewedAt, failures } = record.service;
  if (record.refused) return (attemptAt ?? 0) + REFUSED_RETRY_MS;
  if (failures > 0) return (attemptAt ?? 0) + retryDelayMs(failures);
  const earliest = attemptAt === undefined ? 0 : attemptAt + MIN_SUCCESS_GAP_MS;
  if (renewedAt === undefined) return earliest;
  const byAge = renewedAt + RENEWAL_INTERVAL_MS;
  const endsAt = record.sessionEndsAt;
  const byLowTime = endsAt === undefined ? Infinity : endsAt - LOW_REMAINING_SECONDS * 1000;
  return Math.max(earliest, Math.min(byAge, byLowTime));
}

/**
 * When the on-TV renewal is next due, at or after `now`: in the first quiet window a day after
 * the last one (at the first quiet moment when none is known), or as soon as the TV's own count
 * is estimated under 3 days, whatever the hour. Undefined while either switch is off.
 */
export function onTvDueAt(record: RenewalRecord, now: number, window: QuietWindow): number | undefined {
  if (!record.enabled || !record.onTvEnabled) return undefined;
  const { attemptAt, renewedAt, failures } = record.onTv;
  const retryAt = failures > 0 ? (attemptAt ?? 0) + retryDelayMs(failures) : 0;
  const inWindow = nextQuietMoment(window, Math.max(now, retryAt, renewedAt === undefined ? 0 : renewedAt + ON_TV_INTERVAL_MS));
  if (renewedAt === undefined) return inWindow;
  const lowAt = renewedAt + (TV_COUNT_HOURS - TV_LOW_HOURS) * HOUR;
  return Math.min(inWindow, Math.max(lowAt, retryAt));
}

/**
 * When the TV should next be renewed either way (wall-clock milliseconds), or undefined when it
 * should not be tried at all. A time in the past means now: a computer that slept through
 * several due times renews once on waking.
 */
export function renewalDueAt(record: RenewalRecord, now: number, window: QuietWindow): number | undefined {
  const times = [serviceDueAt(record), onTvDueAt(record, now, window)].filter((t) => t !== undefined);
  return times.length === 0 ? undefined : Math.min(...times);
}

/** Which ways are due at `now`. */
export function waysDueAt(record: RenewalRecord, now: number, window: QuietWindow): { service: boolean; onTv: boolean } {
  const service = serviceDueAt(record);
  const onTv = onTvDueAt(record, now, window);
  return { service: service !== undefined && service <= now, onTv: onTv !== undefined && onTv <= now };
}
