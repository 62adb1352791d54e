import type { DeviceView } from "../../../shared/device_view";
import { defaultDeviceKind, isDeviceKind, type DeviceKind } from "../../../shared/device_kind";
import { formatLocalDateTime, parseLocalDateTime } from "./local_date_time";
import { asObject, optionalString, RecordFormatError, requireInteger, requireString } from "./record_format_error";

/**
 * A paired TV's fields. The public ones are the view's (`DeviceView`, the browser's shape); a
 * device adds the private key, holds the time as a `Date` and an absent model as `undefined`.
 */
export type DeviceFields = Omit<DeviceView, "model" | "pairedAt" | "udn"> & {
  readonly model?: string;
  /** The TV's UPnP identity, once learnt (from discovery or a search at its address). */
  readonly udn?: string;
  readonly privateKeyPem: string;
  readonly pairedAt: Date;
  /** Sub-millisecond part of `pairedAt` as stored, kept so a rewrite changes nothing. */
  readonly pairedAtMicroseconds: number;
};

/**
 * A paired TV as the store keeps it: the view's fields and the private key, `pairedAt` as local
 * date-time text. Never shown or sent.
 */
export type StoredDeviceRecord = Omit<DeviceView, "udn"> & { readonly udn?: string; readonly privateKeyPem: string };

type DeviceInit = Omit<DeviceFields, "pairedAtMicroseconds" | "kind"> & {
  readonly pairedAtMicroseconds?: number;
  /** A Developer Mode TV unless said otherwise. */
  readonly kind?: DeviceKind;
};

/** A class whose instances carry the given fields, assigned from its constructor's argument. */
const withFields = <Fields extends object>() =>
  class {
    constructor(fields: Fields) {
      Object.assign(this, fields);
    }
  } as new (fields: Fields) => Fields;

/** A paired TV: where to reach it, how to log in, and its unlocked private key. Matched by `id`. */
export class Device extends withFields<DeviceFields>() {
  constructor(fields: DeviceInit) {
    super({ ...fields, kind: fields.kind ?? defaultDeviceKind, model: fields.model, pairedAt: new Date(fields.pairedAt.getTime()), pairedAtMicroseconds: fields.pairedAtMicroseconds ?? 0 });
    Object.freeze(this);
  }

  copyWith(changes: { name?: string; host?: string; udn?: string }): Device {
    return new Device({ ...this, name: changes.name ?? this.name, host: changes.host ?? this.host, udn: changes.udn ?? this.udn });
  }

  /**
   * The stored record, keys in this order; "model" is always written, null when absent. "udn"
   * is written once known, so a record from before it was kept is rewritten unchanged.
   */
  toJson(): StoredDeviceRecord {
    return {
      id: this.id,
      name: this.name,
      model: this.model ?? null,
      host: this.host,
      port: this.port,
      username: this.username,
      kind: this.kind,
      privateKeyPem: this.privateKeyPem,
      pairedAt: formatLocalDateTime(this.pairedAt, this.pairedAtMicroseconds),
      ...(this.udn !== undefined ? { udn: this.udn } : {}),
    };
  }

  /** A device from its stored record; a record of the wrong shape fails with a `RecordFormatError`. */
  static fromJson(value: unknown): Device {
    const what = "Device record";
    const json = asObject(value, what);
    const { date, microseconds } = parseLocalDateTime(requireString(json, "pairedAt", what));
    return new Device({
      id: requireString(json, "id", what),
      name: requireString(json, "name", what),
      model: optionalString(json, "model", what),
      host: requireString(json, "host", what),
      port: requireInteger(json, "port", what),
      username: requireString(json, "username", what),
      kind: optionalKind(json, what),
      privateKeyPem: requireString(json, "privateKeyPem", what),
      pairedAt: date,
      pairedAtMicroseconds: microseconds,
      // Records from before the TV's identity was kept have no "udn".
      udn: optionalString(json, "udn", what),
    });
  }
}

/** A record without a kind was written before there were two: a Developer Mode TV's. */
function optionalKind(json: Record<string, unknown>, what: string): DeviceKind {
  const kind = optionalString(json, "kind", what);
  if (kind === undefined) return defaultDeviceKind;
  if (!isDeviceKind(kind)) throw new RecordFormatError(`${what}: "kind" must be "developer-mode" or "rooted"`);
  return kind;
}
