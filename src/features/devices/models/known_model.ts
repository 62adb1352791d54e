import type { Device } from "./device";
import type { DeviceInfo } from "./device_info";

/** The model a TV goes by: what it reported about itself, else what its record holds; undefined when neither knows. */
export const knownModel = (device: Device, facts: DeviceInfo | undefined): string | undefined => facts?.modelName ?? device.model;
