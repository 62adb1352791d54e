import { watch, mkdirSync, type FSWatcher } from "node:fs";
import { SECURE_STORE_FILE } from "../../../core/persistence/key_value_store";
import type { ProviderContainer } from "../../../core/state";
import { deviceInfoCacheProvider } from "./device_info_cache_provider";
import { deviceListProvider } from "./device_list_provider";

export interface DeviceStoreWatch {
  close(): void;
}

/**
 * Keeps a long-running process's device list in step with changes other processes (the command
 * line) make to the shared store: the store's folder is watched, and after the file changes (replaced, or a change appended)
 * the list and the TVs' facts are read again and published if they differ. Bursts of changes coalesce into one reread.
 */
export function watchDeviceStore(
  container: ProviderContainer,
  dataDir: string,
  settleMs = 50,
  /** Told of each reread as it starts, with its end (a test waits for one that began after its change). */
  onReread?: (reread: Promise<void>) => void,
): DeviceStoreWatch {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;

  const sync = () => {
    timer = undefined;
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    // Nothing to follow until something has looked at the list (or at the facts).
    const list = container.exists(deviceListProvider);
    const facts = container.exists(deviceInfoCacheProvider);
    if (!list && !facts) return;
    running = Promise.all([
      list ? container.notifier(deviceListProvider).syncWithStore() : undefined,
      facts ? container.notifier(deviceInfoCacheProvider).syncWithStore() : undefined,
    ])
      .then(() => undefined)
      // A store that cannot be read right now is read again at the next change.
      .catch(() => undefined)
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          schedule();
        }
      });
    onReread?.(running);
  };
  const schedule = () => {
    if (!closed && timer === undefined) timer = setTimeout(sync, settleMs);
  };

  let watcher: FSWatcher | undefined;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    watcher = watch(dataDir, { persistent: false }, (_event, file) => {
      if (file === null || file === SECURE_STORE_FILE) schedule();
    });
    watcher.on("error", () => watcher?.close());
  } catch {
    // A folder that cannot be watched: the list simply follows only this process's changes.
    watcher = undefined;
  }

  return {
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      watcher?.close();
    },
  };
}
