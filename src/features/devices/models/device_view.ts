import type { DeviceInfoView, DeviceView } from "../../../shared/device_view";
import type { Device } from "./device";
import type { DeviceInfo } from "./device_info";

export type { DeviceInfoView, DeviceView } from "../../../shared/device_view";

/*
 * The one public shape of a paired TV and its facts, for the browser's API and the command line's
 * `--json` alike. Written field by field, never by spreading the record, so the private key can't
 * cross by accident.
 */

export function toDeviceView(device: Device): DeviceView {
  return {
    id: device.id,
    name: device.name,
    model: device.model ?? null,
    host: device.host,
    port: device.port,
    username: device.username,
    kind: device.kind,
    pairedAt: device.pairedAt.toISOString(),
    udn: device.udn ?? null,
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
