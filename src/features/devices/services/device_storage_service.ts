import type { SecureKeyValueStore } from "../../../core/persistence/key_value_store";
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

/** Paired TVs and their cached facts as JSON in the secure store, with an index of ids. No cache. */
export class DeviceStorageService {
  /**
   * Saves and deletes read the index and write it back; two at once (two browsers pairing at the
   * same moment) would lose one's change, so they run one after another.
   */
  private indexChanges: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SecureKeyValueStore) {}

  async loadAll(): Promise<Device[]> {
    const devices: Device[] = [];
    for (const id of await this.readIndex()) {
      const text = await this.store.read(deviceKey(id));
      if (text === undefined) continue;
      devices.push(Device.fromJson(parse(text, deviceKey(id))));
    }
    return devices;
  }

  async loadAllInfo(): Promise<Map<string, DeviceInfo>> {
    const infos = new Map<string, DeviceInfo>();
    for (const id of await this.readIndex()) {
      const text = await this.store.read(deviceInfoKey(id));
      if (text === undefined) continue;
      infos.set(id, DeviceInfo.fromJson(parse(text, deviceInfoKey(id))));
    }
    return infos;
  }

  save(device: Device): Promise<void> {
    return this.changingIndex(async () => {
      await this.store.write(deviceKey(device.id), JSON.stringify(device.toJson()));
      const ids = await this.readIndex();
      if (!ids.includes(device.id)) await this.writeIndex([...ids, device.id]);
    });
  }

  saveInfo(id: string, info: DeviceInfo): Promise<void> {
    return this.store.write(deviceInfoKey(id), JSON.stringify(info.toJson()));
  }

  delete(id: string): Promise<void> {
    return this.changingIndex(async () => {
      await this.store.delete(deviceKey(id));
      await this.store.delete(deviceInfoKey(id));
      await this.store.delete(deviceHostKeyKey(id));
      await this.store.delete(deviceDevModeTokenKey(id));
      await this.store.delete(deviceRenewalKey(id));
      const ids = await this.readIndex();
      const at = ids.indexOf(id);
      if (at >= 0) ids.splice(at, 1);
      await this.writeIndex(ids);
    });
  }

  private changingIndex(change: () => Promise<void>): Promise<void> {
    const run = this.indexChanges.then(change);
    this.indexChanges = run.catch(() => undefined);
    return run;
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

  private async readIndex(): Promise<string[]> {
    const text = await this.store.read(DEVICE_IDS_KEY);
    if (text === undefined) return [];
    const ids = parse(text, DEVICE_IDS_KEY);
    if (!Array.isArray(ids)) throw new RecordFormatError(`"${DEVICE_IDS_KEY}" is not a JSON array`);
    for (const id of ids) if (typeof id !== "string") throw new RecordFormatError(`"${DEVICE_IDS_KEY}" holds a non-string id`);
    return ids as string[];
  }

  private writeIndex(ids: readonly string[]): Promise<void> {
    return this.store.write(DEVICE_IDS_KEY, JSON.stringify(ids));
  }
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
