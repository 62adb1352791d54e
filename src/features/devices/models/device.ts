import { formatLocalDateTime, parseLocalDateTime } from "./local_date_time";
import { asObject, optionalString, requireInteger, requireString } from "./record_format_error";

/** A paired TV as the store keeps it: the private key included. Never shown or sent. */
export interface StoredDeviceRecord {
  id: string;
  name: string;
  model: string | null;
  host: string;
  port: number;
  username: string;
  privateKeyPem: string;
  pairedAt: string;
}

/** A paired TV: where to reach it, how to log in, and its unlocked private key. Matched by `id`. */
export class Device {
  readonly id: string;
  readonly name: string;
  readonly model: string | undefined;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly privateKeyPem: string;
  readonly pairedAt: Date;
  /** Sub-millisecond part of `pairedAt` as stored, kept so a rewrite changes nothing. */
  readonly pairedAtMicroseconds: number;

  constructor(fields: {
    id: string;
    name: string;
    model?: string;
    host: string;
    port: number;
    username: string;
    privateKeyPem: string;
    pairedAt: Date;
    pairedAtMicroseconds?: number;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.model = fields.model;
    this.host = fields.host;
    this.port = fields.port;
    this.username = fields.username;
    this.privateKeyPem = fields.privateKeyPem;
    this.pairedAt = new Date(fields.pairedAt.getTime());
    this.pairedAtMicroseconds = fields.pairedAtMicroseconds ?? 0;
    Object.freeze(this);
  }

  copyWith(changes: { name?: string; host?: string }): Device {
    return new Device({ ...this, name: changes.name ?? this.name, host: changes.host ?? this.host });
  }

  /** Keys in this order; "model" is always written, null when absent. */
  toJson(): StoredDeviceRecord {
    return {
      id: this.id,
      name: this.name,
      model: this.model ?? null,
      host: this.host,
      port: this.port,
      username: this.username,
      privateKeyPem: this.privateKeyPem,
      pairedAt: formatLocalDateTime(this.pairedAt, this.pairedAtMicroseconds),
    };
  }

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
      privateKeyPem: requireString(json, "privateKeyPem", what),
      pairedAt: date,
      pairedAtMicroseconds: microseconds,
    });
  }
}
