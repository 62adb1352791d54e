import type { Device } from "../features/devices/models/device";
import type { DeviceInfo } from "../features/devices/models/device_info";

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
  /** ISO 8601. */
  readonly pairedAt: string;
}

export function toDeviceView(device: Device): DeviceView {
  return {
    id: device.id,
    name: device.name,
    model: device.model ?? null,
    host: device.host,
    port: device.port,
    username: device.username,
    pairedAt: device.pairedAt.toISOString(),
  };
}

export interface DeviceInfoView {
  readonly modelName: string | null;
  readonly firmwareVersion: string | null;
  readonly webosVersion: string | null;
  readonly otaId: string | null;
  readonly socName: string | null;
}

export function toDeviceInfoView(info: DeviceInfo): DeviceInfoView {
  return {
    modelName: info.modelName ?? null,
    firmwareVersion: info.firmwareVersion ?? null,
    webosVersion: info.webosVersion ?? null,
    otaId: info.otaId ?? null,
    socName: info.socName ?? null,
  };
}
