import { parseRemainingDuration } from "../../devices/models/devmode_status";
import { asObject, optionalString, RecordFormatError } from "../../devices/models/record_format_error";

export interface RenewalRecordJson {
  enabled: boolean;
  lastAttemptAt: string | null;
  lastRenewedAt: string | null;
  renewedRemainingText: string | null;
  failure: string | null;
  failures: number;
  refused: boolean;
  remainingText: string | null;
  remainingCheckedAt: string | null;
}

interface Fields {
  enabled?: boolean;
  lastAttemptAt?: number;
  lastRenewedAt?: number;
  renewedRemainingText?: string;
  failure?: string;
  failures?: number;
  refused?: boolean;
  remainingText?: string;
  remainingCheckedAt?: number;
}

/**
 * What automatic renewal knows of one TV: whether it is on, how the last attempt went, and the
 * last known time left of the session (from a renewal or from any session check). Times are
 * wall-clock milliseconds. A TV without a stored record has automatic renewal on.
 */
export class RenewalRecord {
  readonly enabled: boolean;
  readonly lastAttemptAt: number | undefined;
  readonly lastRenewedAt: number | undefined;
  /** The time left right after the last renewal, as the session service wrote it. */
  readonly renewedRemainingText: string | undefined;
  /** Why the last attempt failed, in words for the user; absent after a success. */
  readonly failure: string | undefined;
  /** Failed attempts in a row; the retry delay grows with it. */
  readonly failures: number;
  /** The service refused the kept token: nothing is tried until a fetch keeps a new one. */
  readonly refused: boolean;
  /** The last known time left and when it was known. */
  readonly remainingText: string | undefined;
  readonly remainingCheckedAt: number | undefined;

  constructor(f: Fields = {}) {
    this.enabled = f.enabled ?? true;
    this.lastAttemptAt = f.lastAttemptAt;
    this.lastRenewedAt = f.lastRenewedAt;
    this.renewedRemainingText = f.renewedRemainingText;
    this.failure = f.failure;
    this.failures = f.failures ?? 0;
    this.refused = f.refused ?? false;
    this.remainingText = f.remainingText;
    this.remainingCheckedAt = f.remainingCheckedAt;
    Object.freeze(this);
  }

  copyWith(f: { [K in keyof Fields]?: Fields[K] | null }): RenewalRecord {
    const next: Fields = { ...this.fields() };
    for (const [key, value] of Object.entries(f)) {
      if (value !== undefined) (next as Record<string, unknown>)[key] = value ?? undefined;
    }
    return new RenewalRecord(next);
  }

  /** Seconds of the session left at `now`, from the last known time left; absent when unknown. */
  remainingSecondsAt(now: number): number | undefined {
    const seconds = parseRemainingDuration(this.remainingText);
    if (seconds === undefined || this.remainingCheckedAt === undefined) return undefined;
    return seconds - Math.max(0, now - this.remainingCheckedAt) / 1000;
  }

  /** When the session runs out, by the last known time left. */
  get sessionEndsAt(): number | undefined {
    const seconds = parseRemainingDuration(this.remainingText);
    return seconds === undefined || this.remainingCheckedAt === undefined ? undefined : this.remainingCheckedAt + seconds * 1000;
  }

  equals(other: unknown): boolean {
    return other instanceof RenewalRecord && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson());
  }

  toJson(): RenewalRecordJson {
    const time = (t: number | undefined) => (t === undefined ? null : new Date(t).toISOString());
    return {
      enabled: this.enabled,
      lastAttemptAt: time(this.lastAttemptAt),
      lastRenewedAt: time(this.lastRenewedAt),
      renewedRemainingText: this.renewedRemainingText ?? null,
      failure: this.failure ?? null,
      failures: this.failures,
      refused: this.refused,
      remainingText: this.remainingText ?? null,
      remainingCheckedAt: time(this.remainingCheckedAt),
    };
  }

  static fromJson(value: unknown): RenewalRecord {
    const what = "Renewal record";
    const json = asObject(value, what);
    const bool = (key: string, fallback: boolean) => {
      const v = json[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== "boolean") throw new RecordFormatError(`${what}: "${key}" must be a boolean`);
      return v;
    };
    const time = (key: string) => {
      const text = optionalString(json, key, what);
      if (text === undefined) return undefined;
      const t = Date.parse(text);
      if (Number.isNaN(t)) throw new RecordFormatError(`${what}: "${key}" must be a date-time`);
      return t;
    };
    const failures = json.failures ?? 0;
    if (typeof failures !== "number" || !Number.isInteger(failures) || failures < 0) {
      throw new RecordFormatError(`${what}: "failures" must be a non-negative integer`);
    }
    return new RenewalRecord({
      enabled: bool("enabled", true),
      lastAttemptAt: time("lastAttemptAt"),
      lastRenewedAt: time("lastRenewedAt"),
      renewedRemainingText: optionalString(json, "renewedRemainingText", what),
      failure: optionalString(json, "failure", what),
      failures,
      refused: bool("refused", false),
      remainingText: optionalString(json, "remainingText", what),
      remainingCheckedAt: time("remainingCheckedAt"),
    });
  }

  private fields(): Fields {
    return {
      enabled: this.enabled,
      lastAttemptAt: this.lastAttemptAt,
      lastRenewedAt: this.lastRenewedAt,
      renewedRemainingText: this.renewedRemainingText,
      failure: this.failure,
      failures: this.failures,
      refused: this.refused,
      remainingText: this.remainingText,
      remainingCheckedAt: this.remainingCheckedAt,
    };
  }
}
