/*
 * Reads the paired TVs from the store, optionally probes them, and prints one entry per TV. The
 * probe results stay in the same order as the devices, and both outputs match them up by index.
 */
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
  // The probes' modules load only when asked for.
  const probes = options.check ? await import("../../features/devices/state/device_reachability_provider") : undefined;
  // A probe that fails counts as not reachable, so one silent TV cannot reject the whole list.
  const reachable = probes
    ? await Promise.all(devices.map((d) => container.readFuture(probes.deviceReachabilityProvider(d.id)).catch(() => false)))
    : undefined;

  if (options.json) {
    // The `reachable` key is present only when probes ran, so its absence means "not checked"
    // rather than "no".
    printJson(devices.map((d, i) => (reachable ? { ...toDeviceView(d), reachable: reachable[i] } : toDeviceView(d))));
    return exitStatus.ok;
  }
  if (devices.length === 0) {
    printMessage('No TV is paired yet. Pair one with "quorvel pair <address>".');
    return exitStatus.ok;
  }
  // The extra header and the extra cell in each row depend on the same condition, which keeps the
  // columns aligned.
  const headers = ["NAME", "ADDRESS", "MODEL", "ID", ...(reachable ? ["REACHABLE"] : [])];
  printTable(
    headers,
    devices.map((d, i) => [d.name, d.host, d.model ?? "-", d.id, ...(reachable ? [reachable[i] ? "yes" : "no"] : [])]),
  );
  return exitStatus.ok;
}
