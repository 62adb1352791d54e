import { randomBytes } from "node:crypto";
import { constants, promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./atomic_file";
import { KEY_BYTES, keyMaterial, type KeyMaterial } from "./secure_store_format";
import { inFolder } from "./storage_errors";

/**
 * The data key of the secure store, in its own file with owner-only rights. Loaded once it is
 * found; a missing key is looked for again next time (it may be restored), and only the store
 * decides when one may be made: never while a store file exists.
 */
export class SecureStoreKey {
  private loaded: KeyMaterial | undefined;

  constructor(
    private readonly keyDir: string,
    private readonly keyFile: string,
  ) {}

  /** The key, or undefined when there is no key file. A key file that can't be read or is damaged fails. */
  async load(): Promise<KeyMaterial | undefined> {
    if (this.loaded) return this.loaded;
    const bytes = await inFolder(this.keyDir, "key", async () => {
      try {
        // 32 bytes: read in one blocking call, spared the thread pool's round trips.
        return readFileSync(this.keyFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") return undefined;
        throw error;
      }
    });
    if (bytes === undefined) return undefined;
    this.loaded = keyMaterial(checkKey(bytes, this.keyFile));
    return this.loaded;
  }

  /**
   * Fails, as making or reading the key would, when the key can't be kept in its folder: a file
   * where the folder (or a folder above it) should be, or a folder this user can't read and
   * write. A folder not made yet is fine. Run at start, so the server names a bad --key-dir
   * before the first pairing finds it.
   */
  async checkFolder(): Promise<void> {
    await inFolder(this.keyDir, "key", async () => {
      for (let at = this.keyDir; ; at = path.dirname(at)) {
        const found = await fs.stat(at).catch((error: NodeJS.ErrnoException) => {
          if (error.code === "ENOENT") return undefined;
          throw error;
        });
        if (found) {
          if (!found.isDirectory()) throw Object.assign(new Error(`${at} is not a folder`), { code: "ENOTDIR" });
          if (at === this.keyDir) await fs.access(at, constants.R_OK | constants.W_OK | constants.X_OK);
          return;
        }
        if (path.dirname(at) === at) return;
      }
    });
  }

  /** The key, made first if there is none. */
  async loadOrCreate(): Promise<KeyMaterial> {
    const existing = await this.load();
    if (existing) return existing;
    await inFolder(this.keyDir, "key", async () => {
      await fs.mkdir(this.keyDir, { recursive: true, mode: 0o700 });
      // Written beside and linked into place, so a second process never reads a half-written key
      // and the first key to land wins.
      const temp = `${this.keyFile}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
      await writeFileAtomic(temp, randomBytes(KEY_BYTES), 0o600);
      try {
        await fs.link(temp, this.keyFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      } finally {
        await fs.rm(temp, { force: true });
      }
    });
    const created = await this.load();
    if (!created) throw new Error(`The secure store key ${this.keyFile} could not be created`);
    return created;
  }
}

function checkKey(key: Buffer, file: string): Buffer {
  if (key.length !== KEY_BYTES) throw new Error(`The secure store key ${file} is damaged (expected ${KEY_BYTES} bytes)`);
  return key;
}
