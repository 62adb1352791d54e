import type { Device } from "../../devices/models/device";
import type { DeviceStorageService } from "../../devices/services/device_storage_service";
import { udnAt } from "./tv_discovery_service";

/**
 * Learns the UDN of a paired TV that has none yet, by a search at its own address, and keeps it
 * in its record. Gives the record as stored afterwards (unchanged when the TV did not answer).
 * A TV's UDN stays across renames and new addresses, so it is what finds the TV again.
 */
export async function learnUdn(storage: DeviceStorageService, device: Device, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<Device> {
  if (device.udn) return device;
  let udn: string | undefined;
  try {
    udn = await udnAt(device.host, options);
  } catch {
    udn = undefined;
  }
  if (!udn) return device;
  const found = udn;
  return (await storage.update(device.id, (d) => (d.udn || d.host !== device.host ? d : d.copyWith({ udn: found })))) ?? device;
}
