import { asObject, optionalString } from "./record_format_error";

export interface DevModeStatusJson {
  token: string | null;
  remainingText: string | null;
}

const clockPattern = /^(\d+):([0-5]?\d):([0-5]?\d)$/;
const unitPattern = /(\d+)\s*(days?|d|hours?|hrs?|h|minutes?|mins?|m|seconds?|secs?|s)\b/gi;

/**
 * Seconds in a remaining-time text as the maker's service writes it: a clock value such as
 * "999:59:59", or numbers with unit words ("12 days 3 hours", "45 Mins", "2d 4h"). Undefined
 * when the text is empty, not recognised, or unit words add up to nothing.
 */
export function parseRemainingDuration(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  const clock = clockPattern.exec(trimmed);
  // A clock value stands even at zero: "0:00:00" means the session has just run out.
  if (clock) return Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  let total = 0;
  for (const [, amount, unit] of trimmed.matchAll(unitPattern)) {
    const n = Number(amount);
    const first = unit.toLowerCase()[0];
    total += first === "d" ? n * 86_400 : first === "h" ? n * 3600 : first === "m" ? n * 60 : n;
  }
  return total === 0 ? undefined : total;
}

/**
 * The TV's Developer Mode session as far as it could be read: no token means no session; a
 * token without `remainingText` means a session whose remaining time was not obtained.
 */
export class DevModeStatus {
  readonly token: string | undefined;
  /** The remaining time exactly as the maker's service reported it. */
  readonly remainingText: string | undefined;

  constructor(f: { token?: string; remainingText?: string } = {}) {
    this.token = f.token;
    this.remainingText = f.remainingText;
    Object.freeze(this);
  }

  /** `remainingText` in whole seconds, when it can be read. */
  get remainingDuration(): number | undefined {
    return parseRemainingDuration(this.remainingText);
  }

  get hasSession(): boolean {
    return this.token !== undefined;
  }

  equals(other: unknown): boolean {
    return other instanceof DevModeStatus && other.token === this.token && other.remainingText === this.remainingText;
  }

  copyWith(f: { token?: string | null; remainingText?: string | null }): DevModeStatus {
    const pick = (v: string | null | undefined, current: string | undefined) => (v === undefined ? current : (v ?? undefined));
    return new DevModeStatus({ token: pick(f.token, this.token), remainingText: pick(f.remainingText, this.remainingText) });
  }

  /** The whole record, token included: for the core only, never for a screen. */
  toJson(): DevModeStatusJson {
    return { token: this.token ?? null, remainingText: this.remainingText ?? null };
  }

  static fromJson(value: unknown): DevModeStatus {
    const what = "Developer Mode status";
    const json = asObject(value, what);
    return new DevModeStatus({ token: optionalString(json, "token", what), remainingText: optionalString(json, "remainingText", what) });
  }
}
