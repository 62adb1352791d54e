import type { ProviderContainer } from "../core/state";
import type { Device } from "../features/devices/models/device";
import { deviceDetailServiceProvider } from "../features/devices/services/device_detail_service";
import { requireReachable } from "./reachability_check";

/**
 * Renews one TV's Developer Mode session now; the only place `quorvel renew` reaches the TV.
 * Today this is the detail service's renewal (the TV's own Developer Mode app with its extend
 * flag); fails with that request's error.
 */
export async function renewDeviceNow(container: ProviderContainer, device: Device): Promise<void> {
  await requireReachable(container, device);
  await container.read(deviceDetailServiceProvider).renew(device);
}
