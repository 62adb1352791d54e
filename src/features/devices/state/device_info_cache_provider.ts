/*
 * Loads a map of device infos by id from storage, then publishes a changed copy on each effective
 * put or forget, so a map already handed out stays as it was. A put is stored before it is
 * published; forget changes only the map in memory.
 */
import { AsyncNotifier, asyncData, asyncNotifierProvider, type Ref } from "../../../core/state";
import type { DeviceInfo } from "../models/device_info";
import { deviceStorageServiceProvider } from "../services/device_storage_service";

/** The last facts read from each TV, shown while it is asked again or cannot be reached. */
export class DeviceInfoCacheController extends AsyncNotifier<Map<string, DeviceInfo>> {
  build(ref: Ref): Promise<Map<string, DeviceInfo>> {
    return ref.watch(deviceStorageServiceProvider).loadAllInfo();
  }

  async put(id: string, info: DeviceInfo): Promise<void> {
    if (info.isEmpty) return;
    const current = await this.future;
    if (current.get(id)?.equals(info)) return;
    await this.ref.read(deviceStorageServiceProvider).saveInfo(id, info);
    // Read again because another put may have published during the save; copying `current` would
    // drop that entry.
    const latest = await this.future;
    this.state = asyncData(new Map(latest).set(id, info));
  }

  forget(id: string): void {
    const state = this.state;
    if (state.status !== "data" || !state.value.has(id)) return;
    const next = new Map(state.value);
    next.delete(id);
    this.state = asyncData(next);
  }
}

export const deviceInfoCacheProvider = asyncNotifierProvider(() => new DeviceInfoCacheController(), {
  name: "deviceInfoCacheProvider",
});
