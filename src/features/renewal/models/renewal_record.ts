import { parseRemainingDuration } from "../../devices/models/devmode_status";
import { asObject, optionalString, RecordFormatError } from "../../devices/models/record_format_error";
import { TV_COUNT_HOURS } from "../../../shared/renewal_state";

/** The two ways a session is renewed: the reset at the maker's service, and the extend on the TV. */
export type RenewalWay = "service" | "onTv";

/** How one way of renewing last went. Times are wall-clock milliseconds. */
export interface WayRecord {
  readonly attemptAt?: number;
  readonly renewedAt?: number;
  /** What the way answered at its last success: the service's text ("999:59:59", "GNL"). */
  readonly answer?: string;
  /** Why its last attempt failed, in words for the user; absent after a success. */
  readonly failure?: string;
  /** Failed attempts of this way in a row; its retry delay grows with it. */
  readonly failures: number;
}

export interface WayRecordJson {
  attemptAt: string | null;
  renewedAt: string | null;
  answer: string | null;
  failure: string | null;
  failures: number;
}

export interface RenewalRecordJson {
  enabled: boolean;
  onTvEnabled: boolean;
  lastAttemptAt: string | null;
  failure: string | null;
  failures: number;
  refused: boolean;
  serviceUntrusted: boolean;
  serviceOnlySince: string | null;
  remainingText: string | null;
  remainingCheckedAt: string | null;
  service: WayRecordJson;
  onTv: WayRecordJson;
}

interface Fields {
  enabled?: boolean;
  onTvEnabled?: boolean;
  lastAttemptAt?: number;
  failure?: string;
  failures?: number;
  refused?: boolean;
  serviceUntrusted?: boolean;
  serviceOnlySince?: number;
  remainingText?: string;
  remainingCheckedAt?: number;
  service?: Partial<WayRecord>;
  onTv?: Partial<WayRecord>;
}

const HOUR = 3_600_000;

const way = (w: Partial<WayRecord> | undefined): WayRecord => Object.freeze({ failures: 0, ...w });

/**
 * What automatic renewal knows of one TV: its two switches, how each way of renewing last went,
 * and the last known time left at the maker's service. A TV without a stored record has both
 * switches on.
 */
export class RenewalRecord {
  /** Automatic renewal of this TV at all. */
  readonly enabled: boolean;
  /** "Renew on the TV too": the extend on the TV, which opens the Developer Mode app. */
  readonly onTvEnabled: boolean;
  /** The last attempt of either way. */
  readonly lastAttemptAt: number | undefined;
  /** Why the last attempt renewed nothing, in words; absent once an attempt renewed either way. */
  readonly failure: string | undefined;
  /** Attempts in a row that renewed nothing. */
  readonly failures: number;
  /** The service refused the kept token at its last reset. */
  readonly refused: boolean;
  /** The service refused a token the TV still holds while the on-TV renewal worked: its word is not trusted for this TV. */
  readonly serviceUntrusted: boolean;
  /** Since when only the service's reset has worked (no on-TV renewal since). */
  readonly serviceOnlySince: number | undefined;
  /** The last known time left at the service and when it was known. */
  readonly remainingText: string | undefined;
  readonly remainingCheckedAt: number | undefined;
  readonly service: WayRecord;
  readonly onTv: WayRecord;

  constructor(f: Fields = {}) {
    this.enabled = f.enabled ?? true;
    this.onTvEnabled = f.onTvEnabled ?? true;
    this.lastAttemptAt = f.lastAttemptAt;
    this.failure = f.failure;
    this.failures = f.failures ?? 0;
    this.refused = f.refused ?? false;
    this.serviceUntrusted = f.serviceUntrusted ?? false;
    this.serviceOnlySince = f.serviceOnlySince;
    this.remainingText = f.remainingText;
    this.remainingCheckedAt = f.remainingCheckedAt;
    this.service = way(f.service);
    this.onTv = way(f.onTv);
    Object.freeze(this);
  }

  /** A copy with some fields changed; `null` clears one. */
  copyWith(f: { [K in keyof Fields]?: Fields[K] | null }): RenewalRecord {
    const next: Fields = { ...this.fields() };
    for (const [key, value] of Object.entries(f)) {
      if (value !== undefined) (next as Record<string, unknown>)[key] = value ?? undefined;
    }
    return new RenewalRecord(next);
  }

  /** The last success of either way. */
  get lastRenewedAt(): number | undefined {
    const times = [this.service.renewedAt, this.onTv.renewedAt].filter((t) => t !== undefined);
    return times.length === 0 ? undefined : Math.max(...times);
  }

  /** What the service answered at its last successful reset. */
  get renewedRemainingText(): string | undefined {
    return this.service.renewedAt === undefined ? undefined : this.service.answer;
  }

  /** Seconds of the session left at the service at `now`, from the last known time left; absent when unknown. */
  remainingSecondsAt(now: number): number | undefined {
    const seconds = parseRemainingDuration(this.remainingText);
    if (seconds === undefined || this.remainingCheckedAt === undefined) return undefined;
    return seconds - Math.max(0, now - this.remainingCheckedAt) / 1000;
  }

  /** When the session runs out at the service, by the last known time left. */
  get sessionEndsAt(): number | undefined {
    const seconds = parseRemainingDuration(this.remainingText);
    return seconds === undefined || this.remainingCheckedAt === undefined ? undefined : this.remainingCheckedAt + seconds * 1000;
  }

  /**
   * Hours left of the TV's own count at `now`, estimated from the last on-TV renewal (the count
   * the TV itself honours); absent when no on-TV renewal is known.
   */
  tvHoursLeftAt(now: number): number | undefined {
    const at = this.onTv.renewedAt;
    return at === undefined ? undefined : TV_COUNT_HOURS - Math.max(0, now - at) / HOUR;
  }

  equals(other: unknown): boolean {
    return other instanceof RenewalRecord && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson());
  }

  toJson(): RenewalRecordJson {
    return {
      enabled: this.enabled,
      onTvEnabled: this.onTvEnabled,
      lastAttemptAt: isoOf(this.lastAttemptAt),
      failure: this.failure ?? null,
      failures: this.failures,
      refused: this.refused,
      serviceUntrusted: this.serviceUntrusted,
      serviceOnlySince: isoOf(this.serviceOnlySince),
      remainingText: this.remainingText ?? null,
      remainingCheckedAt: isoOf(this.remainingCheckedAt),
      service: wayToJson(this.service),
      onTv: wayToJson(this.onTv),
    };
  }

  /**
   * Reads a stored record. A record from before the on-TV renewal (a flat `lastRenewedAt` and
   * `renewedRemainingText`) reads as the service's way.
   */
  static fromJson(value: unknown): RenewalRecord {
    const what = "Renewal record";
    const json = asObject(value, what);
    const read = fieldReader(json, what);
    const service = json.service === undefined || json.service === null ? undefined : wayFromJson(json.service);
    const onTv = json.onTv === undefined || json.onTv === null ? undefined : wayFromJson(json.onTv);
    const failures = read.count("failures");
    return new RenewalRecord({
      enabled: read.bool("enabled", true),
      onTvEnabled: read.bool("onTvEnabled", true),
      lastAttemptAt: read.time("lastAttemptAt"),
      failure: read.text("failure"),
      failures,
      refused: read.bool("refused", false),
      serviceUntrusted: read.bool("serviceUntrusted", false),
      serviceOnlySince: read.time("serviceOnlySince"),
      remainingText: read.text("remainingText"),
      remainingCheckedAt: read.time("remainingCheckedAt"),
      service: service ?? {
        attemptAt: read.time("lastAttemptAt"),
        renewedAt: read.time("lastRenewedAt"),
        answer: read.text("renewedRemainingText"),
        failure: read.text("failure"),
        failures,
      },
      onTv,
    });
  }

  private fields(): Fields {
    return {
      enabled: this.enabled,
      onTvEnabled: this.onTvEnabled,
      lastAttemptAt: this.lastAttemptAt,
      failure: this.failure,
      failures: this.failures,
      refused: this.refused,
      serviceUntrusted: this.serviceUntrusted,
      serviceOnlySince: this.serviceOnlySince,
      remainingText: this.remainingText,
      remainingCheckedAt: this.remainingCheckedAt,
      service: this.service,
      onTv: this.onTv,
    };
  }
}

const isoOf = (t: number | undefined) => (t === undefined ? null : new Date(t).toISOString());

function wayToJson(w: WayRecord): WayRecordJson {
  return { attemptAt: isoOf(w.attemptAt), renewedAt: isoOf(w.renewedAt), answer: w.answer ?? null, failure: w.failure ?? null, failures: w.failures };
}

function wayFromJson(value: unknown): WayRecord {
  const what = "Renewal record's way";
  const read = fieldReader(asObject(value, what), what);
  return way({ attemptAt: read.time("attemptAt"), renewedAt: read.time("renewedAt"), answer: read.text("answer"), failure: read.text("failure"), failures: read.count("failures") });
}

function fieldReader(json: Record<string, unknown>, what: string) {
  return {
    bool(key: string, fallback: boolean): boolean {
      const v = json[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== "boolean") throw new RecordFormatError(`${what}: "${key}" must be a boolean`);
      return v;
    },
    text: (key: string) => optionalString(json, key, what),
    time(key: string): number | undefined {
      const text = optionalString(json, key, what);
      if (text === undefined) return undefined;
      const t = Date.parse(text);
      if (Number.isNaN(t)) throw new RecordFormatError(`${what}: "${key}" must be a date-time`);
      return t;
    },
    count(key: string): number {
      const v = json[key] ?? 0;
      if (typeof v !== "number" || !Number.isInteger(v) || v < 0) throw new RecordFormatError(`${what}: "${key}" must be a non-negative integer`);
      return v;
    },
  };
}
