import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFileSync, promises as fs } from "node:fs";
import path from "node:path";
import lockfile from "proper-lockfile";
import { atomicTempPattern, writeFileAtomic } from "./atomic_file";

/** The program's interface to the encrypted store: strings by key. */
export interface SecureKeyValueStore {
  /** The stored value, or undefined when the key was never written or was deleted. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Removing a key that is not there is not an error. */
  delete(key: string): Promise<void>;
  /**
   * Reads, changes and writes back several entries as one step: no other change, of this
   * process or another, comes between the read and the write. `mutator` runs without waiting on
   * anything, and may run more than once (again on a fresh read when another writer got in
   * between), so it must depend only on the entries it is given and have no other effects; the
   * result of its last run is the operation's. Nothing is written when it changes nothing.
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
/** Beside the data file: which lock holder is the current one (a random token, nothing secret). */
const OWNER_SUFFIX = ".owner";
/** How often a change is tried again from a fresh read when another writer got in between. */
const MAX_CHANGE_ATTEMPTS = 20;
/** A temporary file of a writer still running is never swept; this old, it is anyway. */
const ORPHAN_TEMP_AGE_MS = 60 * 60 * 1000;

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
  /** Told (without any secret) when an unreadable file was moved aside; standard error by default. */
  warn?: (message: string) => void;
}

/** The store as one change read it: the file's text (undefined when there was none) and its entries. */
interface ReadVersion {
  readonly text: string | undefined;
  readonly entries: Record<string, string>;
}

/** What a change under the lock came to. */
type ChangeOutcome = "written" | "unchanged" | "superseded";

/**
 * One AES-256-GCM encrypted file holding every entry. Every change re-reads the file under a
 * lock shared by all processes (the server and the command line), so concurrent writers never
 * lose each other's entries, and replaces it atomically, so a writer killed half-way leaves the
 * previous file intact. A file that cannot be decrypted is moved aside, never deleted, and the
 * store then reads as empty.
 *
 * A writer paused longer than the lock's stale limit (a stopped process, a suspended machine)
 * loses its lock to the next writer without knowing it. So a change replaces the file only if,
 * checked right before the rename, its lock is still the current one and the file is still the
 * version it read; otherwise it starts again from a fresh read. A change that resolves is on disk.
 */
export class PlatformSecureKeyValueStore implements SecureKeyValueStore {
  private readonly file: string;
  private readonly ownerFile: string;
  private readonly keyFile: string;
  private readonly staleLockMs: number;
  private readonly warn: (message: string) => void;
  private key: Promise<Buffer> | undefined;
  /** Changes of this process, one after another, so each sees the previous one. */
  private queue: Promise<unknown> = Promise.resolve();
  private swept = false;

  constructor(private readonly options: PlatformSecureKeyValueStoreOptions) {
    this.file = path.join(options.dataDir, SECURE_STORE_FILE);
    this.ownerFile = this.file + OWNER_SUFFIX;
    this.keyFile = path.join(options.keyDir, SECURE_STORE_KEY_FILE);
    this.staleLockMs = options.staleLockMs ?? 5000;
    this.warn = options.warn ?? ((message) => console.warn(message));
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
    return (await this.tryOpen(text)) ?? this.serial(() => this.locked(async () => (await this.loadLocked()).entries));
  }

  /**
   * The one way entries change: under the lock, read the current file, let `apply` change the
   * entries in place (it answers whether anything changed), and replace the file only if it is
   * still the version read and the lock still ours. When another writer got in between, `apply`
   * runs again on a fresh read, so it must depend on nothing but the entries it is given.
   */
  private change(apply: (entries: Record<string, string>) => boolean): Promise<void> {
    return this.serial(async () => {
      for (let attempt = 1; ; attempt++) {
        const outcome = await this.locked((stillOurs) => this.changeLocked(apply, stillOurs));
        if (outcome !== "superseded") return;
        if (attempt >= MAX_CHANGE_ATTEMPTS) {
          throw new Error("The secure store kept being changed by another process; this change was not written");
        }
      }
    });
  }

  private async changeLocked(apply: (entries: Record<string, string>) => boolean, stillOurs: () => boolean): Promise<ChangeOutcome> {
    const version = await this.loadLocked();
    if (!apply(version.entries)) return "unchanged";
    const sealed = JSON.stringify(await this.seal(version.entries));
    const written = await writeFileAtomic(this.file, sealed, 0o600, () => stillOurs() && this.isCurrent(version));
    return written ? "written" : "superseded";
  }

  /** Whether the file on disk is still the one `version` was read from (synchronous: no gap before the rename). */
  private isCurrent(version: ReadVersion): boolean {
    try {
      return readFileSync(this.file, "utf8") === version.text;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return version.text === undefined;
      throw error;
    }
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs `task` holding the lock that every process using this store takes before changing it.
   * The task is told how to check that the lock is still its own: a writer that took over a
   * lock it thought stale has written its own token beside the file.
   */
  private async locked<T>(task: (stillOurs: () => boolean) => Promise<T>): Promise<T> {
    await fs.mkdir(this.options.dataDir, { recursive: true, mode: 0o700 });
    const release = await lockfile.lock(this.file, {
      realpath: false,
      stale: this.staleLockMs,
      update: Math.max(1000, Math.floor(this.staleLockMs / 2)),
      retries: { retries: 400, minTimeout: 2, maxTimeout: 50, factor: 1.3 },
      // Losing the lock is found out where it matters, right before a rename (`stillOurs`).
      onCompromised: () => undefined,
    });
    try {
      const token = `${process.pid}.${randomBytes(12).toString("hex")}`;
      await fs.writeFile(this.ownerFile, token, { mode: 0o600 });
      await this.sweepOrphanedTemps();
      return await task(() => this.ownerIs(token));
    } finally {
      // A lock taken over meanwhile cannot be released; what the task did is settled either way.
      await release().catch(() => undefined);
    }
  }

  private ownerIs(token: string): boolean {
    try {
      return readFileSync(this.ownerFile, "utf8") === token;
    } catch {
      return false;
    }
  }

  /**
   * Once per store, under the lock: removes the temporary files of writers that were killed
   * before their rename. A file of a process still alive (perhaps only paused) is left alone
   * unless it is very old.
   */
  private async sweepOrphanedTemps(): Promise<void> {
    if (this.swept) return;
    this.swept = true;
    const pattern = atomicTempPattern(this.file);
    for (const name of await fs.readdir(this.options.dataDir).catch(() => [] as string[])) {
      const match = pattern.exec(name);
      if (!match) continue;
      const temp = path.join(this.options.dataDir, name);
      const stat = await fs.stat(temp).catch(() => undefined);
      if (!stat) continue;
      if (processAlive(Number(match[1])) && Date.now() - stat.mtimeMs < ORPHAN_TEMP_AGE_MS) continue;
      await fs.rm(temp, { force: true });
    }
  }

  /**
   * Under the lock: no other writer can replace the file meanwhile, so a file that still cannot
   * be opened is the one set aside, never a newer one that another process has just written.
   */
  private async loadLocked(): Promise<ReadVersion> {
    const text = await this.readText();
    if (text === undefined) return { text, entries: Object.create(null) };
    const entries = await this.tryOpen(text);
    if (entries) return { text, entries };
    await this.setAside();
    return { text: undefined, entries: Object.create(null) };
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
      return;
    }
    this.warn(
      `Quorvel: the secure store could not be decrypted (was its key file lost or replaced?). ` +
        `It was moved aside to ${aside} and the store starts empty; paired TVs need pairing again.`,
    );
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

/** Whether a process with this id exists (a paused one does); on doubt, yes. */
function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}
