import { AsyncNotifier, asyncData, asyncNotifierProvider, type Ref } from "../../../core/state";
import type { Device } from "../models/device";
import { deviceStorageServiceProvider } from "../services/device_storage_service";
import { deviceInfoCacheProvider } from "./device_info_cache_provider";

/** The paired TVs in pairing order. Every change is stored before it is published. */
export class DeviceListController extends AsyncNotifier<Device[]> {
  build(ref: Ref): Promise<Device[]> {
    return ref.watch(deviceStorageServiceProvider).loadAll();
  }

  async add(device: Device): Promise<void> {
    await this.ref.read(deviceStorageServiceProvider).save(device);
    const current = await this.future;
    this.state = asyncData([...current, device]);
  }

  rename(id: string, name: string): Promise<void> {
    return this.update(id, (d) => d.copyWith({ name }));
  }

  updateHost(id: string, host: string): Promise<void> {
    return this.update(id, (d) => d.copyWith({ host }));
  }

  async remove(id: string): Promise<void> {
    await this.ref.read(deviceStorageServiceProvider).delete(id);
    this.ref.notifier(deviceInfoCacheProvider).forget(id);
    const current = await this.future;
    this.state = asyncData(current.filter((d) => d.id !== id));
  }

  private async update(id: string, change: (d: Device) => Device): Promise<void> {
    const current = await this.future;
    const at = current.findIndex((d) => d.id === id);
    if (at < 0) return;
    const updated = change(current[at]);
    await this.ref.read(deviceStorageServiceProvider).save(updated);
    const latest = await this.future;
    this.state = asyncData(latest.map((d) => (d.id === id ? updated : d)));
  }
}

export const deviceListProvider = asyncNotifierProvider(() => new DeviceListController(), { name: "deviceListProvider" });
