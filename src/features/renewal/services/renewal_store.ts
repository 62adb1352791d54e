import type { SecureKeyValueStore } from "../../../core/persistence/key_value_store";
import { secureStorageProvider } from "../../../core/persistence/secure_storage_provider";
import { provider } from "../../../core/state";
import { deviceDevModeTokenKey, deviceRenewalKey } from "../../devices/services/device_storage_service";
import { devModeTokenPattern } from "../../devices/services/device_detail_service";
import { RecordFormatError } from "../../devices/models/record_format_error";
import { RenewalRecord } from "../models/renewal_record";

/**
 * Each TV's kept session token and renewal record, in the secure store beside the device's
 * other entries (removed with the device).
 */
export class RenewalStore {
  constructor(private readonly store: SecureKeyValueStore) {}

  /** A missing record reads as the default one: renewal on, nothing tried yet. */
  async loadRecord(id: string): Promise<RenewalRecord> {
    const text = await this.store.read(deviceRenewalKey(id));
    if (text === undefined) return new RenewalRecord();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new RecordFormatError(`The stored entry "${deviceRenewalKey(id)}" is not valid JSON`);
    }
    return RenewalRecord.fromJson(json);
  }

  saveRecord(id: string, record: RenewalRecord): Promise<void> {
    return this.store.write(deviceRenewalKey(id), JSON.stringify(record.toJson()));
  }

  /** A stored text that is not a token (damaged) counts as none, so the TV is asked again. */
  async loadToken(id: string): Promise<string | undefined> {
    const text = await this.store.read(deviceDevModeTokenKey(id));
    return text !== undefined && devModeTokenPattern.test(text) ? text : undefined;
  }

  saveToken(id: string, token: string): Promise<void> {
    return this.store.write(deviceDevModeTokenKey(id), token);
  }
}

export const renewalStoreProvider = provider((ref) => new RenewalStore(ref.watch(secureStorageProvider)), { name: "renewalStoreProvider" });
