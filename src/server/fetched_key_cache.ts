import { randomUUID } from "node:crypto";
import { provider } from "../core/state";

/** Keys kept at once; a pairing page needs one, a few open pages a few more. */
const CAPACITY = 32;

/**
 * Encrypted TV keys fetched for pairing pages, kept in the core. A page holds only the handle,
 * so nothing key-shaped crosses the API, not even while still locked by its passphrase. The
 * oldest entries make room for new ones; a page whose handle is gone simply pairs without it.
 */
export class FetchedKeyCache {
  private readonly keys = new Map<string, string>();

  constructor(private readonly capacity = CAPACITY) {}

  put(encryptedKey: string): string {
    const id = randomUUID();
    this.keys.set(id, encryptedKey);
    while (this.keys.size > this.capacity) this.keys.delete(this.keys.keys().next().value!);
    return id;
  }

  get(id: string): string | undefined {
    return this.keys.get(id);
  }
}

export const fetchedKeyCacheProvider = provider(() => new FetchedKeyCache(), { name: "fetchedKeyCacheProvider" });
