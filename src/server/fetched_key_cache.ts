import { randomUUID } from "node:crypto";
import { provider } from "../core/state";
import { MAX_KEY_SERVER_REPLY_BYTES } from "../features/devices/services/devmode_pairing_service";

/** Keys kept at once; a pairing page needs one, a few open pages a few more. */
const CAPACITY = 32;
/** Characters kept in all at once: a key is a few KB, so this is many pages' worth. */
const CAPACITY_CHARS = 1024 * 1024;

/**
 * Encrypted TV keys fetched for pairing pages, kept in the core. A page holds only the handle,
 * so nothing key-shaped crosses the API, not even while still locked by its passphrase. The
 * oldest entries make room for new ones; a page whose handle is gone simply pairs without it.
 * Bounded in number and in size: a key longer than a Key Server reply may be is not kept.
 */
export class FetchedKeyCache {
  private readonly keys = new Map<string, string>();
  private chars = 0;

  constructor(
    private readonly capacity = CAPACITY,
    private readonly capacityChars = CAPACITY_CHARS,
    private readonly maxKeyChars = MAX_KEY_SERVER_REPLY_BYTES,
  ) {}

  /** A handle to the key; a key too long to keep gets a handle that finds nothing. */
  put(encryptedKey: string): string {
    const id = randomUUID();
    if (encryptedKey.length > this.maxKeyChars || encryptedKey.length > this.capacityChars) return id;
    this.keys.set(id, encryptedKey);
    this.chars += encryptedKey.length;
    while (this.keys.size > this.capacity || this.chars > this.capacityChars) {
      const [oldest, key] = this.keys.entries().next().value!;
      this.keys.delete(oldest);
      this.chars -= key.length;
    }
    return id;
  }

  get(id: string): string | undefined {
    return this.keys.get(id);
  }
}

export const fetchedKeyCacheProvider = provider(() => new FetchedKeyCache(), { name: "fetchedKeyCacheProvider" });
