import { DeviceInfo, type DeviceInfoJson } from "./device_info";
import { DevModeStatus, type DevModeStatusJson } from "./devmode_status";
import { asObject } from "./record_format_error";

export interface DeviceDetailJson {
  info: DeviceInfoJson;
  devMode: DevModeStatusJson;
}

/** What one fetch read from a TV: its facts and its Developer Mode session. */
export class DeviceDetail {
  constructor(
    readonly info: DeviceInfo,
    readonly devMode: DevModeStatus,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof DeviceDetail && other.info.equals(this.info) && other.devMode.equals(this.devMode);
  }

  copyWith(f: { info?: DeviceInfo; devMode?: DevModeStatus }): DeviceDetail {
    return new DeviceDetail(f.info ?? this.info, f.devMode ?? this.devMode);
  }

  toJson(): DeviceDetailJson {
    return { info: this.info.toJson(), devMode: this.devMode.toJson() };
  }

  static fromJson(value: unknown): DeviceDetail {
    const json = asObject(value, "Device detail");
    return new DeviceDetail(DeviceInfo.fromJson(json.info), DevModeStatus.fromJson(json.devMode));
  }
}
