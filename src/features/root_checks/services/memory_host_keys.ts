import type { HostKeyRecord, HostKeyStore } from "../../../core/ssh/host_key_store";

/**
 * The host key a TV presents while it is being paired, kept in memory: it reaches the store only
 * with the paired TV, so a refused password leaves nothing behind.
 */
export class MemoryHostKeys implements HostKeyStore {
  readonly #records = new Map<string, HostKeyRecord>();

  load(deviceId: string): Promise<HostKeyRecord | undefined> {
    return Promise.resolve(this.#records.get(deviceId));
  }

  save(deviceId: string, record: HostKeyRecord): Promise<void> {
    this.#records.set(deviceId, record);
    return Promise.resolve();
  }
}
