/**
 * Automatic renewal of one TV in words and in one state, worked out the same way for the page,
 * the log and anything that tells a person (so they all say the same thing).
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A full Developer Mode count on the TV: 999:59:59, about 1000 hours from its last reset. */
export const TV_COUNT_HOURS = 1000;
/** Under this estimate the TV's own count is running low. */
export const TV_LOW_HOURS = 72;
/** Only the service's reset for longer than this: the TV's own count may be running down. */
export const SERVICE_ONLY_WARNING_MS = 3 * DAY;
/** Attempts in a row that renewed nothing before a TV counts as failing. */
export const FAILING_AFTER_FAILURES = 3;

/** What the words are made from: plain values, times in wall-clock milliseconds. */
export interface RenewalFacts {
  readonly enabled: boolean;
  readonly onTvEnabled: boolean;
  readonly serviceRenewedAt: number | null;
  readonly onTvRenewedAt: number | null;
  /** Why the last attempt renewed nothing; null once either way worked. */
  readonly failure: string | null;
  readonly failures: number;
  readonly refused: boolean;
  readonly serviceUntrusted: boolean;
  readonly serviceOnlySince: number | null;
}

export type RenewalStateKind = "ok" | "failing" | "refused" | "off";

export interface RenewalState {
  /** off: renewal switched off; refused: the service refused the session and the TV renewed nothing since; failing: three attempts in a row renewed nothing, or the TV's own count is low. */
  readonly state: RenewalStateKind;
  /** The sentence for a person: the failure, the warning, or when each way last worked. */
  readonly sentence: string;
  /** When each way last worked, in words ("Renewed on the TV 5 hours ago; at the maker's service 5 hours ago"). */
  readonly summary: string;
  /** The TV's own count may be running down; null when there is nothing to warn about. */
  readonly warning: string | null;
  /** Hours left of the TV's own count, from the last on-TV renewal (whole hours, never below 0); null when unknown. */
  readonly estimatedHoursLeft: number | null;
  /** The estimate is under 3 days. */
  readonly countLow: boolean;
  readonly lastSuccess: { readonly service: number | null; readonly onTv: number | null };
}

/** "just now", "5 minutes ago", "5 hours ago", "3 days ago". */
export function timeAgo(ms: number): string {
  const n = (value: number, unit: string) => `${value} ${unit}${value === 1 ? "" : "s"} ago`;
  if (ms < MINUTE) return "just now";
  if (ms < HOUR) return n(Math.floor(ms / MINUTE), "minute");
  if (ms < 2 * DAY) return n(Math.floor(ms / HOUR), "hour");
  return n(Math.floor(ms / DAY), "day");
}

/** "about 2 days", "about 5 hours"; "none" at or below zero. */
export function hoursLeftInWords(hours: number): string {
  if (hours <= 0) return "none";
  if (hours >= 48) return `about ${Math.floor(hours / 24)} days`;
  const whole = Math.max(1, Math.floor(hours));
  return `about ${whole} hour${whole === 1 ? "" : "s"}`;
}

export function estimatedTvHoursLeft(onTvRenewedAt: number | null, now: number): number | null {
  return onTvRenewedAt === null ? null : Math.max(0, Math.floor(TV_COUNT_HOURS - Math.max(0, now - onTvRenewedAt) / HOUR));
}

/** How a sentence names a past moment: "5 hours ago" by default, a date where the words must not age. */
export type MomentInWords = (at: number, now: number) => string;

const ago: MomentInWords = (at, now) => timeAgo(now - at);

function summaryOf(f: RenewalFacts, now: number, when: MomentInWords): string {
  const tv = f.onTvRenewedAt === null ? undefined : when(f.onTvRenewedAt, now);
  const service = f.serviceRenewedAt === null ? undefined : when(f.serviceRenewedAt, now);
  if (tv && service) return `Renewed on the TV ${tv}; at the maker's service ${service}`;
  if (service) return `Renewed at the maker's service ${service}; ${f.onTvEnabled ? "not yet on the TV" : "renewal on the TV is off"}`;
  if (tv) {
    const rest = f.serviceUntrusted ? "the maker's service refuses a session the TV still holds, so its answer is not trusted" : "not yet at the maker's service";
    return `Renewed on the TV ${tv}; ${rest}`;
  }
  return "Not renewed yet";
}

function warningOf(f: RenewalFacts, now: number, hoursLeft: number | null): string | null {
  if (hoursLeft !== null && hoursLeft < TV_LOW_HOURS) {
    return hoursLeft <= 0
      ? "The TV's own Developer Mode count may have run out: renew on the TV to keep its apps."
      : `The TV's own Developer Mode count may run out in ${hoursLeftInWords(hoursLeft)}: renew on the TV to keep its apps.`;
  }
  if (f.serviceOnlySince === null || now - f.serviceOnlySince <= SERVICE_ONLY_WARNING_MS) return null;
  const days = Math.floor((now - f.serviceOnlySince) / DAY);
  const left = hoursLeft === null ? "how much is left is not known" : `${hoursLeftInWords(hoursLeft)} left by the last renewal on the TV`;
  return `Only the maker's service has renewed this TV for ${days} days, and the TV's own count may be running down (${left}).`;
}

export function renewalStateOf(f: RenewalFacts, now: number, when: MomentInWords = ago): RenewalState {
  const estimatedHoursLeft = estimatedTvHoursLeft(f.onTvRenewedAt, now);
  const countLow = estimatedHoursLeft !== null && estimatedHoursLeft < TV_LOW_HOURS;
  const summary = summaryOf(f, now, when);
  const lastSuccess = { service: f.serviceRenewedAt, onTv: f.onTvRenewedAt };
  if (!f.enabled) return { state: "off", sentence: "Automatic renewal is off.", summary, warning: null, estimatedHoursLeft, countLow, lastSuccess };
  const warning = warningOf(f, now, estimatedHoursLeft);
  const refused = f.refused && !f.serviceUntrusted && f.failure !== null;
  const failing = f.failures >= FAILING_AFTER_FAILURES || countLow;
  const state: RenewalStateKind = refused ? "refused" : failing ? "failing" : "ok";
  const sentence = (state !== "ok" && f.failure) || warning || summary;
  return { state, sentence, summary, warning, estimatedHoursLeft, countLow, lastSuccess };
}
