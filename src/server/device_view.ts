/*
 * Turns a stored TV and its facts into plain values for the API. Absent optional fields become
 * null, since JSON would drop an undefined one.
 */
import type { Device } from "../features/devices/models/device";
import type { DeviceInfo } from "../features/devices/models/device_info";
import type { DeviceView, DeviceInfoView } from "../shared/device_view";

export type { DeviceView, DeviceInfoView } from "../shared/device_view";

/**
 * `pairedAt` becomes an ISO string because JSON has no date type.
 */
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

export function toDeviceInfoView(info: DeviceInfo): DeviceInfoView {
  return {
    modelName: info.modelName ?? null,
    firmwareVersion: info.firmwareVersion ?? null,
    webosVersion: info.webosVersion ?? null,
    otaId: info.otaId ?? null,
    socName: info.socName ?? null,
  };
}
