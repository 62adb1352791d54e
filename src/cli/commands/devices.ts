import type { Device } from "../../features/devices/models/device";
import type { DeviceInfo } from "../../features/devices/models/device_info";
import { knownModel } from "../../features/devices/models/known_model";
import { deviceInfoCacheProvider } from "../../features/devices/state/device_info_cache_provider";
import { deviceListProvider } from "../../features/devices/state/device_list_provider";
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printJson, printMessage, printTable } from "../cli_output";
import { toDeviceView } from "../../features/devices/models/device_view";
import { exitStatus } from "../usage_error";

export interface DevicesOptions extends StoreOptions {
  check?: boolean;
  json?: boolean;
}

/** Lists the paired TVs; with `--check`, probes them all at once and shows which answer. */
export async function runDevices(options: DevicesOptions): Promise<number> {
  const { container } = openCliContext(options, { ssh: false });
  const devices = await container.readFuture(deviceListProvider);
  // The facts the TVs reported (by pairing, `info`, the web app or the server), read from the store.
  const facts = await container.readFuture(deviceInfoCacheProvider).catch(() => new Map<string, DeviceInfo>());
  const model = (d: Device) => knownModel(d, facts.get(d.id)) ?? null;
  // The probes' modules load only when asked for.
  const probes = options.check ? await import("../../features/devices/state/device_reachability_provider") : undefined;
  const reachable = probes
    ? await Promise.all(devices.map((d) => container.readFuture(probes.deviceReachabilityProvider(d.id)).catch(() => false)))
    : undefined;

  if (options.json) {
    printJson(devices.map((d, i) => ({ ...toDeviceView(d), model: model(d), ...(reachable ? { reachable: reachable[i] } : {}) })));
    return exitStatus.ok;
  }
  if (devices.length === 0) {
    printMessage('No TV is paired yet. Pair one with "quorvel pair <address>".');
    return exitStatus.ok;
  }
  const headers = ["NAME", "ADDRESS", "MODEL", "ID", ...(reachable ? ["REACHABLE"] : [])];
  printTable(
    headers,
    devices.map((d, i) => [d.name, d.host, model(d) ?? "-", d.id, ...(reachable ? [reachable[i] ? "yes" : "no"] : [])]),
  );
  return exitStatus.ok;
}
