import { asObject, optionalString } from "./record_format_error";

export interface DeviceInfoJson {
  modelName: string | null;
  firmwareVersion: string | null;
  webosVersion: string | null;
  otaId: string | null;
  socName: string | null;
}

const fields = ["modelName", "firmwareVersion", "webosVersion", "otaId", "socName"] as const;

/** Characters kept of each fact a TV reports: they are short labels, so the store cannot balloon. */
export const MAX_INFO_FIELD_LENGTH = 256;

type DeviceInfoFields = { modelName?: string; firmwareVersion?: string; webosVersion?: string; otaId?: string; socName?: string };

function shortText(text: string | undefined): string | undefined {
  if (text === undefined || text.length <= MAX_INFO_FIELD_LENGTH) return text;
  const cut = text.slice(0, MAX_INFO_FIELD_LENGTH);
  // Never end on half of a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Facts read from a TV, kept so they can be shown before it answers again. */
export class DeviceInfo {
  readonly modelName: string | undefined;
  readonly firmwareVersion: string | undefined;
  readonly webosVersion: string | undefined;
  readonly otaId: string | undefined;
  readonly socName: string | undefined;

  constructor(f: DeviceInfoFields = {}) {
    this.modelName = f.modelName;
    this.firmwareVersion = f.firmwareVersion;
    this.webosVersion = f.webosVersion;
    this.otaId = f.otaId;
    this.socName = f.socName;
    Object.freeze(this);
  }

  /** The facts as a TV reported them, each cut to `MAX_INFO_FIELD_LENGTH` characters. */
  static fromReported(f: DeviceInfoFields): DeviceInfo {
    return new DeviceInfo(Object.fromEntries(fields.map((k) => [k, shortText(f[k])])));
  }

  get isEmpty(): boolean {
    return fields.every((k) => this[k] === undefined);
  }

  equals(other: unknown): boolean {
    return other instanceof DeviceInfo && fields.every((k) => this[k] === other[k]);
  }

  toJson(): DeviceInfoJson {
    return {
      modelName: this.modelName ?? null,
      firmwareVersion: this.firmwareVersion ?? null,
      webosVersion: this.webosVersion ?? null,
      otaId: this.otaId ?? null,
      socName: this.socName ?? null,
    };
  }

  static fromJson(value: unknown): DeviceInfo {
    const what = "Device info record";
    const json = asObject(value, what);
    return new DeviceInfo(Object.fromEntries(fields.map((k) => [k, optionalString(json, k, what)])));
  }
}
