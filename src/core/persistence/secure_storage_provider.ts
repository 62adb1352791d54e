import { provider } from "../state";
import { PlatformSecureKeyValueStore, type DamagedStoreReads, type SecureKeyValueStore } from "./key_value_store";

/** Where the stores live: the data folder, and the separate folder of the key that encrypts the secure store. */
export interface StorageFolders {
  readonly dataDir: string;
  readonly keyDir: string;
}

/** Given by `main` from the settings (see `configOverrides`), so the core never reads them itself. */
export const storageFoldersProvider = provider<StorageFolders>(
  () => {
    throw new Error("storageFoldersProvider must be overridden in main()");
  },
  { name: "storageFoldersProvider" },
);

/**
 * Whether a damaged store reads as empty (the server; the next change moves it aside) or fails
 * (a command that only looks, overridden by the command line).
 */
export const damagedStoreReadsProvider = provider<DamagedStoreReads>(() => "as-empty", { name: "damagedStoreReadsProvider" });

/** The one encrypted store of the run. */
export const secureStorageProvider = provider<SecureKeyValueStore>(
  (ref) => new PlatformSecureKeyValueStore({ ...ref.watch(storageFoldersProvider), damaged: ref.watch(damagedStoreReadsProvider) }),
  { name: "secureStorageProvider" },
);
