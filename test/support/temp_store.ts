import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PlatformSecureKeyValueStore, type SecureKeyValueStore, type SecureStoreEntries } from "../../src/core/persistence/key_value_store";

/** A real encrypted store in a fresh temporary folder that records which keys were changed. */
export class RecordingStore implements SecureKeyValueStore {
  readonly changes: string[] = [];
  constructor(readonly inner: SecureKeyValueStore) {}
  read(key: string) {
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    this.changes.push(`write ${key}`);
    await this.inner.write(key, value);
  }
  async delete(key: string) {
    this.changes.push(`delete ${key}`);
    await this.inner.delete(key);
  }
  update<T>(mutator: (entries: SecureStoreEntries) => T): Promise<T> {
    return this.inner.update((entries) =>
      mutator({
        get: (key) => entries.get(key),
        set: (key, value) => {
          this.changes.push(`write ${key}`);
          entries.set(key, value);
        },
        delete: (key) => {
          this.changes.push(`delete ${key}`);
          entries.delete(key);
        },
      }),
    );
  }
}

/** The cleanup retries: a background write (the facts cache, the kept session token) may still land while the folder goes. */
export async function makeTempStore(): Promise<{ root: string; dataDir: string; keyDir: string; store: RecordingStore; cleanup(): Promise<void> }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-test-"));
  const dataDir = path.join(root, "data");
  const keyDir = path.join(root, "config");
  const store = new RecordingStore(new PlatformSecureKeyValueStore({ dataDir, keyDir }));
  return { root, dataDir, keyDir, store, cleanup: () => fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }) };
}
