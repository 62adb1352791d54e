import { randomUUID } from "node:crypto";
import { Device } from "../../src/features/devices/models/device";
import { deviceStorageServiceProvider, type DeviceStorageService } from "../../src/features/devices/services/device_storage_service";
import type { ProviderContainer } from "../../src/core/state";

export interface SeedDevice {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly model?: string;
  readonly privateKeyPem: string;
}

/** A simulated TV, as the device that pairing with it would have saved. */
export function seedOfTv(tv: { readonly address: string; readonly sshPort: number; readonly privateKeyPem: string }, name = "Living room"): SeedDevice {
  return { name, host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem };
}

/** Writes paired TVs into the server's secure store, as pairing would have. */
export function seedDevices(container: ProviderContainer, devices: readonly SeedDevice[]): Promise<Device[]> {
  return saveSeedDevices(container.read(deviceStorageServiceProvider), devices);
}

/** Writes paired TVs through this storage, as pairing would have. */
export async function saveSeedDevices(storage: DeviceStorageService, devices: readonly SeedDevice[]): Promise<Device[]> {
  const saved: Device[] = [];
  for (const d of devices) {
    const device = new Device({
      id: randomUUID(),
      name: d.name,
      model: d.model,
      host: d.host,
      port: d.port,
      username: "prisoner",
      privateKeyPem: d.privateKeyPem,
      pairedAt: new Date("2026-01-02T03:04:05Z"),
    });
    await storage.save(device);
    saved.push(device);
  }
  return saved;
}
