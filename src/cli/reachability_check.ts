import { SshConnectionException } from "../core/ssh/ssh_connection_service";
import type { ProviderContainer } from "../core/state";
import type { Device } from "../features/devices/models/device";
import { deviceReachabilityProvider } from "../features/devices/state/device_reachability_provider";

/** Probes the TV first, as the screens do, and opens no SSH connection to one that does not answer. */
export async function requireReachable(container: ProviderContainer, device: Device): Promise<void> {
  const reachable = await container.readFuture(deviceReachabilityProvider(device.id)).catch(() => false);
  if (reachable !== true) throw new SshConnectionException("Couldn't reach that TV.");
}
