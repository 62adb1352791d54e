import type { SecureKeyValueStore } from "../../../core/persistence/key_value_store";
import { secureStorageProvider } from "../../../core/persistence/secure_storage_provider";
import { provider } from "../../../core/state";
import { RecordFormatError } from "../../devices/models/record_format_error";
import { DEVICE_IDS_KEY, deviceWantedAppsKey, indexFromText } from "../../devices/services/device_storage_service";
import { WantedAppsRecord } from "../models/wanted_apps_record";

/**
 * Each TV's wanted apps, as one entry per TV in the secure store beside the device's other
 * entries (removed with the device). Every change is one store transaction, so an install
 * recorded by the command line while the server records another keeps both.
 */
export class WantedAppsStore {
  constructor(private readonly store: SecureKeyValueStore) {}

  /** A TV without an entry wants nothing yet, and has the default switches. */
  async load(id: string): Promise<WantedAppsRecord> {
    return parseRecord(id, await this.store.read(deviceWantedAppsKey(id)));
  }

  /** Every paired TV's record, read at one moment. */
  loadAll(): Promise<Map<string, WantedAppsRecord>> {
    return this.store.update((entries) => {
      const records = new Map<string, WantedAppsRecord>();
      for (const id of indexFromText(entries.get(DEVICE_IDS_KEY))) records.set(id, parseRecord(id, entries.get(deviceWantedAppsKey(id))));
      return records;
    });
  }

  /** Replaces the record with `change` of it; gives the stored one. Nothing is written when it is unchanged. */
  change(id: string, change: (record: WantedAppsRecord) => WantedAppsRecord): Promise<WantedAppsRecord> {
    return this.store.update((entries) => {
      const before = parseRecord(id, entries.get(deviceWantedAppsKey(id)));
      const after = change(before);
      if (after !== before) entries.set(deviceWantedAppsKey(id), JSON.stringify(after.toJson()));
      return after;
    });
  }
}

function parseRecord(id: string, text: string | undefined): WantedAppsRecord {
  if (text === undefined) return new WantedAppsRecord();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new RecordFormatError(`The stored entry "${deviceWantedAppsKey(id)}" is not valid JSON`);
  }
  return WantedAppsRecord.fromJson(json);
}

export const wantedAppsStoreProvider = provider((ref) => new WantedAppsStore(ref.watch(secureStorageProvider)), { name: "wantedAppsStoreProvider" });
