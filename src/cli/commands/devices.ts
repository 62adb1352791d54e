import type { Device } from "../../features/devices/models/device";
import type { DeviceInfo } from "../../features/devices/models/device_info";
import { knownModel } from "../../features/devices/models/known_model";
import { deviceInfoCacheProvider } from "../../features/devices/state/device_info_cache_provider";
import { deviceListProvider } from "../../features/devices/state/device_list_provider";
import { checkPatchedSsh2, openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printJson, printMessage, printTable } from "../cli_output";
import { toDeviceView } from "../../features/devices/models/device_view";
import { exitStatus } from "../usage_error";

export interface DevicesOptions extends StoreOptions {
  check?: boolean;
  json?: boolean;
}

/** A TV's line of `--check`: whether it answers, and where it was followed to or why not. */
interface CheckedTv {
  device: Device;
  reachable: boolean;
  movedFrom?: string;
  notFollowed?: string;
}

/**
 * Lists the paired TVs; with `--check`, probes them all at once and shows which answer. A TV
 * that does not answer is looked for on the network by its identity, and followed to a new
 * address when it presents its recorded host key there.
 */
export async function runDevices(options: DevicesOptions): Promise<number> {
  const { container, config, signal } = openCliContext(options, { ssh: false });
  const devices = await container.readFuture(deviceListProvider);
  // The facts the TVs reported (by pairing, `info`, the web app or the server), read from the store.
  const facts = await container.readFuture(deviceInfoCacheProvider).catch(() => new Map<string, DeviceInfo>());
  const model = (d: Device) => knownModel(d, facts.get(d.id)) ?? null;
  const checked = options.check ? await checkDevices(container, devices, config.discoveryInterface, signal) : undefined;

  if (options.json) {
    printJson(
      checked
        ? checked.map((c) => ({
            ...toDeviceView(c.device),
            model: model(c.device),
            reachable: c.reachable,
            ...(c.movedFrom !== undefined ? { movedFrom: c.movedFrom } : {}),
            ...(c.notFollowed !== undefined ? { notFollowed: c.notFollowed } : {}),
          }))
        : devices.map((d) => ({ ...toDeviceView(d), model: model(d) })),
    );
    return exitStatus.ok;
  }
  if (devices.length === 0) {
    printMessage('No TV is paired yet. Pair one with "quorvel pair <address>".');
    return exitStatus.ok;
  }
  const headers = ["NAME", "ADDRESS", "MODEL", "ID", ...(checked ? ["REACHABLE"] : [])];
  const rows = (checked ?? devices.map((device) => ({ device }) as CheckedTv)).map((c) => [
    c.device.name,
    c.device.host,
    model(c.device) ?? "-",
    c.device.id,
    ...(checked ? [c.reachable ? (c.movedFrom ? `yes (moved from ${c.movedFrom})` : "yes") : "no"] : []),
  ]);
  printTable(headers, rows);
  for (const c of checked ?? []) if (c.notFollowed) printMessage(`${c.device.name}: ${c.notFollowed}`);
  return exitStatus.ok;
}

async function checkDevices(
  container: ReturnType<typeof openCliContext>["container"],
  devices: readonly Device[],
  interfaceChoice: string,
  signal: AbortSignal,
): Promise<CheckedTv[]> {
  // The probes' modules load only when asked for.
  const probes = await import("../../features/devices/state/device_reachability_provider");
  const reachable = await Promise.all(devices.map((d) => container.readFuture(probes.deviceReachabilityProvider(d.id)).catch(() => false)));
  const checked: CheckedTv[] = devices.map((device, i) => ({ device, reachable: reachable[i]! }));
  const lost = checked.filter((c) => !c.reachable && c.device.udn).map((c) => c.device);
  if (lost.length === 0) return checked;
  // Following a TV means logging in to it at its new address.
  checkPatchedSsh2();
  const { followMovedTvs } = await import("../../features/discovery/services/moved_tv_follow");
  const { deviceStorageServiceProvider } = await import("../../features/devices/services/device_storage_service");
  const outcomes = await followMovedTvs(lost, { storage: container.read(deviceStorageServiceProvider), interfaceChoice, signal });
  for (const c of checked) {
    const outcome = outcomes.get(c.device.id);
    if (outcome?.kind === "moved") Object.assign(c, { device: outcome.device, reachable: true, movedFrom: outcome.from });
    if (outcome?.kind === "not-followed") c.notFollowed = outcome.reason;
  }
  return checked;
}
