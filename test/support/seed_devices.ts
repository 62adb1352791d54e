import { randomUUID } from "node:crypto";
import { Device } from "../../src/features/devices/models/device";
import { deviceStorageServiceProvider } from "../../src/features/devices/services/device_storage_service";
import type { ProviderContainer } from "../../src/core/state";

export interface SeedDevice {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly model?: string;
  readonly privateKeyPem: string;
}

/** Writes paired TVs into the server's secure store, as pairing would have. */
export async function seedDevices(container: ProviderContainer, devices: readonly SeedDevice[]): Promise<Device[]> {
  const storage = container.read(deviceStorageServiceProvider);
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
