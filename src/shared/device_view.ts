import type { DeviceKind } from "./device_kind";

/** Paired TVs as the UI sees them: views written field by field, never the records (which hold the key). */

/**
 * A paired TV as the UI sees it. Built field by field (never by spreading the record) so that the
 * private key cannot cross the API by accident.
 */
export interface DeviceView {
  readonly id: string;
  readonly name: string;
  readonly model: string | null;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  /** A Developer Mode TV, or a rooted one (the Homebrew Channel's root SSH). */
  readonly kind: DeviceKind;
  /** ISO 8601. */
  readonly pairedAt: string;
  /** The TV's UPnP identity ("uuid:…"), which stays when its name or address changes; null until learnt. */
  readonly udn: string | null;
}

export interface DeviceInfoView {
  readonly modelName: string | null;
  readonly firmwareVersion: string | null;
  readonly webosVersion: string | null;
  readonly otaId: string | null;
  readonly socName: string | null;
}
