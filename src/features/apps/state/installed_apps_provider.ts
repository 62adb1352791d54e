import { AsyncNotifier, asyncData, asyncError, asyncNotifierProvider, valueOf, type Ref } from "../../../core/state";
import { SshConnectionException } from "../../../core/ssh/ssh_connection_service";
import type { Device } from "../../devices/models/device";
import { activeDeviceProvider } from "../../devices/state/active_device_provider";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import { deviceReachabilityProvider } from "../../devices/state/device_reachability_provider";
import type { InstalledApp } from "../models/installed_app";
import { appsServiceProvider } from "./apps_service_provider";

/** The apps installed on the selected TV, in the TV's order. */
export class InstalledAppsController extends AsyncNotifier<InstalledApp[]> {
  async build(ref: Ref): Promise<InstalledApp[]> {
    const id = ref.watch(activeDeviceProvider);
    if (id === undefined) return [];
    const device = findDevice(await ref.watchFuture(deviceListProvider), id);
    if (!device) return [];
    const reachable = await ref.watchFuture(deviceReachabilityProvider(id));
    if (reachable !== true) throw new SshConnectionException("Couldn't reach that TV.");
    // Superseded while waiting (a new device list also restarts the probe): the newer build lists.
    ref.signal.throwIfAborted();
    // A listing superseded or disposed from here on closes its connection at once.
    return ref.watch(appsServiceProvider).listInstalled(device, { signal: ref.signal });
  }

  /**
   * Lists again while still offering the current list; fails with the new listing's failure. The
   * failure keeps offering the earlier list beside the error, so the catalog's "Already installed"
   * marks stay; with no earlier list (a first load that failed) there is none.
   */
  async refresh(): Promise<InstalledApp[]> {
    const earlier = valueOf(this.state);
    try {
      return await this.ref.refresh(installedAppsProvider);
    } catch (error) {
      // Only this refresh's own failure: a newer build (another TV, say) has its own outcome.
      const failed = this.state;
      if (earlier !== undefined && failed.status === "error" && failed.error === error) this.state = asyncError(error, asyncData(earlier));
      throw error;
    }
  }
}

function findDevice(devices: readonly Device[], id: string): Device | undefined {
  return devices.find((d) => d.id === id);
}

export const installedAppsProvider = asyncNotifierProvider(() => new InstalledAppsController(), {
  name: "installedAppsProvider",
});
