import { configProvider } from "../../config";
import { provider } from "../state";
import { PlatformSecureKeyValueStore, type SecureKeyValueStore } from "./key_value_store";

/** The one encrypted store of the run. */
export const secureStorageProvider = provider<SecureKeyValueStore>(
  (ref) => {
    const config = ref.watch(configProvider);
    return new PlatformSecureKeyValueStore({ dataDir: config.dataDir, keyDir: config.keyDir });
  },
  { name: "secureStorageProvider" },
);
