import { loggerProvider } from "../../../core/logging/logger_provider";
import { AsyncNotifier, asyncData, asyncNotifierProvider, type Ref } from "../../../core/state";
import { addressTakenMessage, alreadyPairedMessage } from "../../../shared/device_host_rules";
import type { Device } from "../models/device";
import { deviceStorageServiceProvider, type StoredDeviceTexts } from "../services/device_storage_service";
import { deviceInfoCacheProvider } from "./device_info_cache_provider";

/** Refused: two paired TVs would share one address. */
export class DeviceAddressTakenException extends Error {
  override readonly name = "DeviceAddressTakenException";
}

/**
 * The paired TVs in pairing order. Every change is stored before it is published. No two TVs share
 * an address, whoever asks (the pages, the API, the command line).
 */
export class DeviceListController extends AsyncNotifier<Device[]> {
  /** Adds and address changes run one at a time, so two at once cannot both take one address. */
  private addressChanges: Promise<unknown> = Promise.resolve();

  /** What the store held when the list was last read from it, so that a reread of an unchanged list parses nothing. */
  private stored: StoredDeviceTexts | undefined;

  async build(ref: Ref): Promise<Device[]> {
    const read = (await ref.watch(deviceStorageServiceProvider).loadAllChangedSince(undefined))!;
    this.stored = read.texts;
    return read.devices;
  }

  /** Stores and appends `device`; refused with `DeviceAddressTakenException` if its address is paired already. */
  add(device: Device): Promise<void> {
    return this.oneAddressChangeAtATime(async () => {
      await this.refuseTakenHost(device.host, device.id, alreadyPairedMessage);
      await this.ref.read(deviceStorageServiceProvider).save(device);
      // The list may already hold it, reread after another process's change to the store.
      await this.publishChange((current) => [...current.filter((d) => d.id !== device.id), device]);
      this.ref.read(loggerProvider).child({ tv: device.name }).info({ event: "pairing", host: device.host, result: "paired" }, `Paired the TV at ${device.host}`);
    });
  }

  rename(id: string, name: string): Promise<void> {
    return this.update(id, (d) => d.copyWith({ name }));
  }

  /** Refused with `DeviceAddressTakenException` if another paired TV has `host`. */
  updateHost(id: string, host: string): Promise<void> {
    return this.oneAddressChangeAtATime(async () => {
      await this.refuseTakenHost(host, id, addressTakenMessage);
      await this.update(id, (d) => d.copyWith({ host }));
    });
  }

  async remove(id: string): Promise<void> {
    await this.ref.read(deviceStorageServiceProvider).delete(id);
    this.ref.notifier(deviceInfoCacheProvider).forget(id);
    let removed: Device | undefined;
    await this.publishChange((current) => {
      removed = current.find((d) => d.id === id);
      return current.filter((d) => d.id !== id);
    });
    if (removed) this.ref.read(loggerProvider).child({ tv: removed.name }).info({ event: "unpairing", host: removed.host, result: "unpaired" }, "Unpaired");
  }

  /**
   * Reads the list again after another process (the command line) changed the store, and
   * publishes it only if it differs, so an unchanged store sets nothing off.
   */
  async syncWithStore(): Promise<void> {
    const read = await this.ref.read(deviceStorageServiceProvider).loadAllChangedSince(this.stored);
    if (!read) return;
    this.stored = read.texts;
    const stored = read.devices;
    const current = this.state.status === "data" ? this.state.value : undefined;
    if (current && sameRecords(current, stored)) return;
    this.state = asyncData(stored);
  }

  private async refuseTakenHost(host: string, ownId: string, message: string): Promise<void> {
    const wanted = host.trim();
    const current = await this.future;
    if (current.some((d) => d.id !== ownId && d.host.trim() === wanted)) throw new DeviceAddressTakenException(message);
  }

  private oneAddressChangeAtATime(change: () => Promise<void>): Promise<void> {
    const run = this.addressChanges.then(change);
    this.addressChanges = run.catch(() => undefined);
    return run;
  }

  private async update(id: string, change: (d: Device) => Device): Promise<void> {
    const current = await this.future;
    if (!current.some((d) => d.id === id)) return;
    // The change is applied to the stored record, which another process may have changed since.
    const updated = await this.ref.read(deviceStorageServiceProvider).update(id, change);
    if (!updated) return;
    await this.publishChange((latest) => latest.map((d) => (d.id === id ? updated : d)));
  }
}

function sameRecords(a: readonly Device[], b: readonly Device[]): boolean {
  return a.length === b.length && a.every((d, i) => JSON.stringify(d.toJson()) === JSON.stringify(b[i].toJson()));
}

export const deviceListProvider = asyncNotifierProvider(() => new DeviceListController(), { name: "deviceListProvider" });
