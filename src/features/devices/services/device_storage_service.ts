import type { SecureKeyValueStore, SecureStoreEntries } from "../../../core/persistence/key_value_store";
import { secureStorageProvider } from "../../../core/persistence/secure_storage_provider";
import type { HostKeyStore } from "../../../core/ssh/host_key_store";
import { provider } from "../../../core/state";
import { Device } from "../models/device";
import { DeviceInfo } from "../models/device_info";
import { hostKeyRecordFromJson, type HostKeyRecord } from "../models/host_key_record";
import { RecordFormatError } from "../models/record_format_error";

export const DEVICE_IDS_KEY = "device_ids";
export const deviceKey = (id: string) => `device_${id}`;
export const deviceInfoKey = (id: string) => `device_info_${id}`;
export const deviceHostKeyKey = (id: string) => `device_hostkey_${id}`;
/** The TV's Developer Mode session token, kept by each successful detail fetch for unattended renewal. */
export const deviceDevModeTokenKey = (id: string) => `device_devmode_token_${id}`;
/** Automatic renewal's switch and last outcome for the TV. */
export const deviceRenewalKey = (id: string) => `device_renewal_${id}`;
/** The apps the TV should have and its two switches for keeping them. */
export const deviceWantedAppsKey = (id: string) => `device_wanted_apps_${id}`;

/** The stored texts a device list was read from (see `loadAllChangedSince`). */
export interface StoredDeviceTexts {
  readonly indexText: string | undefined;
  readonly ids: readonly string[];
  readonly records: readonly (string | undefined)[];
}

/** Paired TVs and their cached facts as JSON in the secure store, with an index of ids. No cache. */
export class DeviceStorageService {
  constructor(private readonly store: SecureKeyValueStore) {}

  loadAll(): Promise<Device[]> {
    return this.snapshot((get) => {
      const devices: Device[] = [];
      for (const id of indexFromText(get(DEVICE_IDS_KEY))) {
        const text = get(deviceKey(id));
        if (text === undefined) continue;
        devices.push(Device.fromJson(parse(text, deviceKey(id))));
      }
      return devices;
    });
  }

  /**
   * As `loadAll`, with the stored texts the list was made from; undefined, parsing nothing, when
   * those texts are still the ones of `since`. A store rewritten for another entry (a renewal
   * record, say) then costs a look-up per TV instead of reading every TV's record again.
   */
  loadAllChangedSince(since: StoredDeviceTexts | undefined): Promise<{ devices: Device[]; texts: StoredDeviceTexts } | undefined> {
    return this.snapshot((get) => {
      const indexText = get(DEVICE_IDS_KEY);
      const ids = since && since.indexText === indexText ? since.ids : indexFromText(indexText);
      const records = ids.map((id) => get(deviceKey(id)));
      if (since && since.ids === ids && records.every((text, i) => text === since.records[i])) return undefined;
      const devices: Device[] = [];
      ids.forEach((id, i) => {
        const text = records[i];
        if (text !== undefined) devices.push(Device.fromJson(parse(text, deviceKey(id))));
      });
      return { devices, texts: { indexText, ids, records } };
    });
  }

  loadAllInfo(): Promise<Map<string, DeviceInfo>> {
    return this.snapshot((get) => {
      const infos = new Map<string, DeviceInfo>();
      for (const id of indexFromText(get(DEVICE_IDS_KEY))) {
        const text = get(deviceInfoKey(id));
        if (text === undefined) continue;
        infos.set(id, DeviceInfo.fromJson(parse(text, deviceInfoKey(id))));
      }
      return infos;
    });
  }

  /**
   * Reads the index and its entries as one transaction that writes nothing: the store is opened
   * once (not once per TV), and the index and the records come from the same moment, even while
   * another process is pairing or removing a TV.
   */
  private snapshot<T>(read: (get: (key: string) => string | undefined) => T): Promise<T> {
    return this.store.update((entries) => read((key) => entries.get(key)));
  }

  save(device: Device): Promise<void> {
    return this.store.update((entries) => {
      entries.set(deviceKey(device.id), JSON.stringify(device.toJson()));
      const ids = readIndexFrom(entries);
      if (!ids.includes(device.id)) writeIndexTo(entries, [...ids, device.id]);
    });
  }

  /**
   * Replaces the stored device with `change` of it, reading and writing in one store transaction,
   * so a change another process made meanwhile (a new address while this one renames) is kept.
   * Gives the stored record, or undefined when the device is not paired (nothing is written).
   */
  update(id: string, change: (device: Device) => Device): Promise<Device | undefined> {
    return this.store.update((entries) => {
      const text = entries.get(deviceKey(id));
      if (text === undefined || !readIndexFrom(entries).includes(id)) return undefined;
      const updated = change(Device.fromJson(parse(text, deviceKey(id))));
      entries.set(deviceKey(id), JSON.stringify(updated.toJson()));
      return updated;
    });
  }

  /**
   * Pairing again: the TV keeps its id, name and every entry kept for it, takes the new key (and
   * address), and forgets its recorded host key, so the next connection records the TV's new one.
   * Gives the stored device, or undefined when it is not paired.
   */
  pairAgain(id: string, changes: { privateKeyPem: string; host: string }): Promise<Device | undefined> {
    return this.store.update((entries) => {
      const text = entries.get(deviceKey(id));
      if (text === undefined || !readIndexFrom(entries).includes(id)) return undefined;
      const before = Device.fromJson(parse(text, deviceKey(id)));
      const updated = new Device({ ...before, host: changes.host, privateKeyPem: changes.privateKeyPem });
      entries.set(deviceKey(id), JSON.stringify(updated.toJson()));
      entries.delete(deviceHostKeyKey(id));
      return updated;
    });
  }

  saveInfo(id: string, info: DeviceInfo): Promise<void> {
    return this.store.write(deviceInfoKey(id), JSON.stringify(info.toJson()));
  }

  delete(id: string): Promise<void> {
    return this.store.update((entries) => {
      entries.delete(deviceKey(id));
      entries.delete(deviceInfoKey(id));
      entries.delete(deviceHostKeyKey(id));
      entries.delete(deviceDevModeTokenKey(id));
      entries.delete(deviceRenewalKey(id));
      entries.delete(deviceWantedAppsKey(id));
      const ids = readIndexFrom(entries);
      const at = ids.indexOf(id);
      if (at >= 0) ids.splice(at, 1);
      writeIndexTo(entries, ids);
    });
  }

  async loadHostKey(id: string): Promise<HostKeyRecord | undefined> {
    const text = await this.store.read(deviceHostKeyKey(id));
    return text === undefined ? undefined : hostKeyRecordFromJson(parse(text, deviceHostKeyKey(id)));
  }

  saveHostKey(id: string, record: HostKeyRecord): Promise<void> {
    return this.store.write(deviceHostKeyKey(id), JSON.stringify({ type: record.type, sha256: record.sha256 }));
  }

  /** These host-key records as the SSH connection service reads and writes them. */
  hostKeyStore(): HostKeyStore {
    return { load: (id) => this.loadHostKey(id), save: (id, record) => this.saveHostKey(id, record) };
  }

}

/*
 * Saves, updates and deletes read the index and write it back. Each runs as one transaction of
 * the store, under the lock every process takes, so two at once (two browsers, or the server and
 * the command line) never lose each other's change.
 */
function readIndexFrom(entries: SecureStoreEntries): string[] {
  return indexFromText(entries.get(DEVICE_IDS_KEY));
}

function writeIndexTo(entries: SecureStoreEntries, ids: readonly string[]): void {
  entries.set(DEVICE_IDS_KEY, JSON.stringify(ids));
}

/** The paired TVs' ids from the index's text. */
export function indexFromText(text: string | undefined): string[] {
  if (text === undefined) return [];
  const ids = parse(text, DEVICE_IDS_KEY);
  if (!Array.isArray(ids)) throw new RecordFormatError(`"${DEVICE_IDS_KEY}" is not a JSON array`);
  for (const id of ids) if (typeof id !== "string") throw new RecordFormatError(`"${DEVICE_IDS_KEY}" holds a non-string id`);
  return ids as string[];
}

function parse(text: string, key: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new RecordFormatError(`The stored entry "${key}" is not valid JSON: ${(error as Error).message}`);
  }
}

export const deviceStorageServiceProvider = provider(
  (ref) => new DeviceStorageService(ref.watch(secureStorageProvider)),
  { name: "deviceStorageServiceProvider" },
);
