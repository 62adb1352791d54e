import { loggerProvider } from "../../../core/logging/logger_provider";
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
    // The list may already hold it, reread after another process's change to the store.
    this.state = asyncData([...current.filter((d) => d.id !== device.id), device]);
    this.ref.read(loggerProvider).child({ tv: device.name }).info({ event: "pairing", host: device.host, result: "paired" }, `Paired the TV at ${device.host}`);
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
    const removed = current.find((d) => d.id === id);
    if (removed) this.ref.read(loggerProvider).child({ tv: removed.name }).info({ event: "unpairing", host: removed.host, result: "unpaired" }, "Unpaired");
  }

  /**
   * Reads the list again after another process (the command line) changed the store, and
   * publishes it only if it differs, so an unchanged store sets nothing off.
   */
  async syncWithStore(): Promise<void> {
    const stored = await this.ref.read(deviceStorageServiceProvider).loadAll();
    const current = this.state.status === "data" ? this.state.value : undefined;
    if (current && sameRecords(current, stored)) return;
    this.state = asyncData(stored);
  }

  private async update(id: string, change: (d: Device) => Device): Promise<void> {
    const current = await this.future;
    if (!current.some((d) => d.id === id)) return;
    // The change is applied to the stored record, which another process may have changed since.
    const updated = await this.ref.read(deviceStorageServiceProvider).update(id, change);
    if (!updated) return;
    const latest = await this.future;
    this.state = asyncData(latest.map((d) => (d.id === id ? updated : d)));
  }
}

function sameRecords(a: readonly Device[], b: readonly Device[]): boolean {
  return a.length === b.length && a.every((d, i) => JSON.stringify(d.toJson()) === JSON.stringify(b[i].toJson()));
}

export const deviceListProvider = asyncNotifierProvider(() => new DeviceListController(), { name: "deviceListProvider" });
