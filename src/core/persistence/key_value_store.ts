import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import lockfile from "proper-lockfile";
import { writeFileAtomic } from "./atomic_file";

/** The program's interface to the encrypted store: strings by key. */
export interface SecureKeyValueStore {
  /** The stored value, or undefined when the key was never written or was deleted. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Removing a key that is not there is not an error. */
  delete(key: string): Promise<void>;
  /**
   * Reads, changes and writes back several entries as one step: no other change, of this
   * process or another, comes between the read and the write. `mutator` runs once, without
   * waiting on anything; its result is the operation's. Nothing is written when it changes nothing.
   */
  update<T>(mutator: (entries: SecureStoreEntries) => T): Promise<T>;
}

/** The entries as one `update` sees them; changes take effect when the mutator returns. */
export interface SecureStoreEntries {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export const SECURE_STORE_FILE = "secure_store.enc";
export const SECURE_STORE_KEY_FILE = "secure_store.key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = "quorvel-secure-store-v1";

interface Envelope {
  format: string;
  iv: string;
  tag: string;
  data: string;
}

export interface PlatformSecureKeyValueStoreOptions {
  dataDir: string;
  /** Folder of the data key; kept apart from the data file so a copy of one is not enough. */
  keyDir: string;
  /** How long a lock of a writer that died counts as held, in milliseconds. */
  staleLockMs?: number;
}

/**
 * One AES-256-GCM encrypted file holding every entry. Every change re-reads the file under a
 * lock shared by all processes (the server and the command line), so concurrent writers never
 * lose each other's entries, and replaces it atomically, so a writer killed half-way leaves the
 * previous file intact. A file that cannot be decrypted is moved aside, never deleted, and the
 * store then reads as empty.
 */
export class PlatformSecureKeyValueStore implements SecureKeyValueStore {
  private readonly file: string;
  private readonly keyFile: string;
  private readonly staleLockMs: number;
  private key: Promise<Buffer> | undefined;
  /** Changes of this process, one after another, so each sees the previous one. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: PlatformSecureKeyValueStoreOptions) {
    this.file = path.join(options.dataDir, SECURE_STORE_FILE);
    this.keyFile = path.join(options.keyDir, SECURE_STORE_KEY_FILE);
    this.staleLockMs = options.staleLockMs ?? 5000;
  }

  async read(key: string): Promise<string | undefined> {
    const entries = await this.load();
    return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((entries) => {
      entries[key] = value;
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this.change((entries) => {
      if (!Object.prototype.hasOwnProperty.call(entries, key)) return false;
      delete entries[key];
      return true;
    });
  }

  async update<T>(mutator: (entries: SecureStoreEntries) => T): Promise<T> {
    let result: T | undefined;
    await this.change((entries) => {
      let changed = false;
      result = mutator({
        get: (key) => (Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : undefined),
        set: (key, value) => {
          entries[key] = value;
          changed = true;
        },
        delete: (key) => {
          if (!Object.prototype.hasOwnProperty.call(entries, key)) return;
          delete entries[key];
          changed = true;
        },
      });
      return changed;
    });
    return result as T;
  }

  /** Reads without the lock (every replacement is atomic); only a file that cannot be opened needs it. */
  private async load(): Promise<Record<string, string>> {
    const text = await this.readText();
    if (text === undefined) return Object.create(null);
    return (await this.tryOpen(text)) ?? this.serial(() => this.locked(() => this.loadLocked()));
  }

  private change(apply: (entries: Record<string, string>) => boolean): Promise<void> {
    return this.serial(() =>
      this.locked(async () => {
        const entries = await this.loadLocked();
        if (!apply(entries)) return;
        await writeFileAtomic(this.file, JSON.stringify(await this.seal(entries)));
      }),
    );
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Runs `task` holding the lock that every process using this store takes before changing it. */
  private async locked<T>(task: () => Promise<T>): Promise<T> {
    await fs.mkdir(this.options.dataDir, { recursive: true, mode: 0o700 });
    const release = await lockfile.lock(this.file, {
      realpath: false,
      stale: this.staleLockMs,
      update: Math.max(1000, Math.floor(this.staleLockMs / 2)),
      retries: { retries: 400, minTimeout: 2, maxTimeout: 50, factor: 1.3 },
      // A lock taken over after a long stall changes nothing on disk by itself: every write
      // replaces the file atomically, so the store stays readable either way.
      onCompromised: () => undefined,
    });
    try {
      return await task();
    } finally {
      await release();
    }
  }

  /**
   * Under the lock: no other writer can replace the file meanwhile, so a file that still cannot
   * be opened is the one set aside, never a newer one that another process has just written.
   */
  private async loadLocked(): Promise<Record<string, string>> {
    const text = await this.readText();
    if (text === undefined) return Object.create(null);
    const entries = await this.tryOpen(text);
    if (entries) return entries;
    await this.setAside();
    return Object.create(null);
  }

  private async readText(): Promise<string | undefined> {
    try {
      return await fs.readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  /**
   * The entries, or undefined when the file cannot be decrypted or read. A key that cannot be
   * loaded (no access, a damaged key file) fails the operation instead: the data is not at fault.
   */
  private async tryOpen(text: string): Promise<Record<string, string> | undefined> {
    const key = await this.dataKey();
    try {
      return this.open(text, key);
    } catch {
      return undefined;
    }
  }

  /** Keeps an unreadable file (for example after the key was lost) for the user to recover. */
  private async setAside(): Promise<void> {
    const aside = `${this.file}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      await fs.rename(this.file, aside);
    } catch (error) {
      // Another process may have replaced or moved it meanwhile; what is there now is read next time.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }

  private open(text: string, key: Buffer): Record<string, string> {
    const envelope = JSON.parse(text) as Envelope;
    if (envelope?.format !== FORMAT) throw new Error("not a secure store file");
    // A full-length tag only: a shortened one would be checked on fewer bits.
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.iv, "base64"), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(FORMAT));
    decipher.setAuthTag(Buffer.from(envelope.tag, "base64"));
    const plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, "base64")), decipher.final()]);
    const entries = JSON.parse(plain.toString("utf8")) as unknown;
    if (typeof entries !== "object" || entries === null || Array.isArray(entries)) throw new Error("bad entries");
    const result: Record<string, string> = Object.create(null);
    for (const [k, v] of Object.entries(entries)) {
      if (typeof v !== "string") throw new Error("bad entry");
      result[k] = v;
    }
    return result;
  }

  private async seal(entries: Record<string, string>): Promise<Envelope> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", await this.dataKey(), iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(FORMAT));
    const data = Buffer.concat([cipher.update(JSON.stringify(entries), "utf8"), cipher.final()]);
    return { format: FORMAT, iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
  }

  private dataKey(): Promise<Buffer> {
    this.key ??= this.loadOrCreateKey().catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    try {
      return checkKey(await fs.readFile(this.keyFile), this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    await fs.mkdir(this.options.keyDir, { recursive: true, mode: 0o700 });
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
    return checkKey(await fs.readFile(this.keyFile), this.keyFile);
  }
}

function checkKey(key: Buffer, file: string): Buffer {
  if (key.length !== KEY_BYTES) throw new Error(`The secure store key ${file} is damaged (expected ${KEY_BYTES} bytes)`);
  return key;
}
