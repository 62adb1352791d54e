import { renameSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./atomic_file";
import { appendToFile } from "./file_append";
import { runMutators, type WaitingChange } from "./batched_changes";
import { identityOf, probeIdentity, sameIdentity, type FileIdentity } from "./file_identity";
import type { KeyMaterial } from "./secure_store_format";
import { SecureStoreKey } from "./secure_store_key";
import { asFolderError, inFolder, SecureStoreDamagedError, SecureStoreKeyMismatchError } from "./storage_errors";
import { readWithStatus } from "./store_file_read";
import { StoreLock } from "./store_lock";
import { appendedVersion, noFile, openStoreFile, sealStoreFile, type StoreVersion } from "./store_version";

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
  /**
   * Checks once, before a long run, that the store can be used: its folder can be written and
   * its file (if any) opens with its key. Fails as the first operation would, changing nothing.
   */
  check?(): Promise<void>;
}

/** The entries as one `update` sees them; changes take effect when the mutator returns. */
export interface SecureStoreEntries {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export const SECURE_STORE_FILE = "secure_store.enc";
export const SECURE_STORE_KEY_FILE = "secure_store.key";
/** How often a change is tried again from a fresh read when another writer got in between. */
const MAX_CHANGE_ATTEMPTS = 20;
/**
 * The file is written whole again once its journal lines outgrow the entries they follow (and
 * this much at least): a change then costs what it changed plus, spread over the changes, one
 * rewrite per store's worth of them.
 */
const COMPACT_AFTER_BYTES = 64 * 1024;

export interface PlatformSecureKeyValueStoreOptions {
  dataDir: string;
  /** Folder of the data key; kept apart from the data file so a copy of one is not enough. */
  keyDir: string;
  /** How long a lock of a writer that died counts as held, in milliseconds. */
  staleLockMs?: number;
  /** Told (without any secret) of a damaged file, and when it was moved aside; standard error by default. */
  warn?: (message: string) => void;
  /**
   * What a damaged file (one that opens with its key's identity but can't be read) does: read as
   * empty, the next change moving it aside (the default: the server, and a command that starts
   * the store again), or fail every operation with `SecureStoreDamagedError` (a command that only
   * looks, which must not pass a damaged store off as an empty one).
   */
  damaged?: DamagedStoreReads;
}

export type DamagedStoreReads = "as-empty" | "fail";

/** What a change under the lock came to. */
type ChangeOutcome = "written" | "unchanged" | "superseded";

/**
 * The secure store: one file of entries, each sealed with AES-256-GCM on its own (see
 * `secure_store_format.ts`; the whole file both ways in `store_version.ts`). Its decrypted
 * entries are kept in memory and the file is read again only when it changed, which a few system
 * calls tell (`file_identity.ts`): a read with nothing changed decrypts nothing, and a reread
 * opens only the entries whose sealed text changed.
 *
 * Every change re-reads the file (if it changed) under a lock shared by all processes (the
 * server and the command line, `store_lock.ts`), so concurrent writers never lose each other's
 * entries, and appends the change as one journal line (or, now and then, replaces the file
 * atomically with all its entries), so a writer killed half-way leaves the previous version readable.
 *
 * A writer paused longer than the lock's stale limit (a stopped process, a suspended machine)
 * loses its lock to the next writer without knowing it. So a change replaces the file only if,
 * checked right before the rename, its lock is still the current one and the file is still the
 * version it read; otherwise it starts again from a fresh read. A change that resolves is on disk.
 *
 * A file written with another key (or whose key is missing) is refused, every operation failing
 * with `SecureStoreKeyMismatchError`, and no key is ever made while a file is there. A file that
 * does match its key but can't be opened is damaged: it reads as empty, and the next change moves
 * it aside (never deleted) before writing; or, for a command that only looks, every operation
 * fails with `SecureStoreDamagedError`. Reading never moves anything.
 */
export class PlatformSecureKeyValueStore implements SecureKeyValueStore {
  readonly #file: string;
  readonly #dataDir: string;
  readonly #keyDir: string;
  readonly #warn: (message: string) => void;
  readonly #damaged: DamagedStoreReads;
  readonly #key: SecureStoreKey;
  readonly #lock: StoreLock;
  /** The newest version this process knows of. */
  #version: StoreVersion | undefined;
  /** Counts the versions taken as the newest, so a slow load never replaces a newer one. */
  #installs = 0;
  #loading: { readonly identity: FileIdentity | undefined; readonly version: Promise<StoreVersion> } | undefined;
  /** Changes of this process, one after another, so each sees the previous one. */
  #queue: Promise<unknown> = Promise.resolve();
  /** Changes asked for and not yet written, in the order they were asked for. */
  #waiting: WaitingChange[] = [];
  #warnedDamaged: FileIdentity | undefined;
  #decryptions = 0;
  #compacting = false;

  constructor(options: PlatformSecureKeyValueStoreOptions) {
    this.#dataDir = options.dataDir;
    this.#keyDir = options.keyDir;
    this.#file = path.join(options.dataDir, SECURE_STORE_FILE);
    this.#key = new SecureStoreKey(options.keyDir, path.join(options.keyDir, SECURE_STORE_KEY_FILE));
    this.#lock = new StoreLock({ file: this.#file, dataDir: options.dataDir, staleLockMs: options.staleLockMs ?? 5000 });
    this.#warn = options.warn ?? ((message) => console.warn(message));
    this.#damaged = options.damaged ?? "as-empty";
  }

  /** How many sealed values this instance has decrypted so far (an unchanged file costs none). */
  get decryptionCount(): number {
    return this.#decryptions;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.#current()).entries.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.update((entries) => entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.update((entries) => entries.delete(key));
  }

  /** Checks the key's folder, takes and releases the lock (so the folder is known to be writable) and opens the file. */
  async check(): Promise<void> {
    await this.#key.checkFolder();
    await this.#serial(() => this.#lock.run(async () => void (await this.#current())));
  }

  /**
   * The mutator runs first on the version in memory (if the file is unchanged), without the
   * lock: when it changes nothing, that is the result. Otherwise, under the lock, it runs again
   * only if the file changed meanwhile, and the entries it changed are written.
   *
   * Changes asked for while another is being written wait and then go to the file together, in
   * the order they were asked for, each seeing the ones before it: with many TVs renewed at
   * once, one lock and one write serve several of them instead of one each.
   */
  update<T>(mutator: (entries: SecureStoreEntries) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ mutator, resolve: resolve as (result: unknown) => void, reject });
      if (this.#waiting.length === 1) void this.#serial(() => this.#writeWaiting());
    });
  }

  /** Writes every change waiting now as one; each is settled with its own result or failure. */
  async #writeWaiting(): Promise<void> {
    const batch = this.#waiting;
    this.#waiting = [];
    try {
      let ranOn = await this.#current();
      let run = runMutators(batch, ranOn.entries);
      if (run.changes.size > 0) {
        for (let attempt = 1; ; attempt++) {
          const outcome = await this.#lock.run(async (stillOurs): Promise<ChangeOutcome> => {
            const version = await this.#current();
            if (version !== ranOn) {
              run = runMutators(batch, version.entries);
              ranOn = version;
            }
            if (run.changes.size === 0) return "unchanged";
            return this.#writeLocked(version, run.changes, stillOurs);
          });
          if (outcome !== "superseded") break;
          if (attempt >= MAX_CHANGE_ATTEMPTS) {
            throw new Error("The secure store kept being changed by another process; this change was not written");
          }
        }
      }
      batch.forEach((change, i) => {
        const outcome = run.outcomes[i];
        if (outcome.ok) change.resolve(outcome.result);
        else change.reject(outcome.error);
      });
    } catch (error) {
      for (const change of batch) change.reject(error);
    }
  }

  /**
   * Under the lock: the entries of `version` with `changes`, written only if the lock is still
   * ours and the file still `version`'s. A damaged file is moved aside first.
   */
  async #writeLocked(version: StoreVersion, changes: ReadonlyMap<string, string | undefined>, stillOurs: () => boolean): Promise<ChangeOutcome> {
    let base = version;
    if (version.damaged) {
      if (!this.#setAside(version, stillOurs)) return "superseded";
      base = noFile;
    }
    // No key is made while a file is there (`load` refuses a file without its key).
    const material = base.identity === undefined ? await this.#key.loadOrCreate() : await this.#requireKey();
    if (base.appendable && base.identity !== undefined) {
      const identity = base.identity;
      const { line, version: next } = await appendedVersion(base, changes, material);
      const appended = await appendToFile(this.#file, line, () => stillOurs() && sameIdentity(probeIdentity(this.#file), identity));
      if (!appended) return "superseded";
      // Appending leaves the file's first bytes as they were.
      this.#install({ ...next, identity: { ...identityOf(appended, ""), head: identity.head } });
      if (needsCompacting(next)) this.#compactSoon();
      return "written";
    }
    const next = await sealStoreFile(base, changes, material);
    const written = await writeFileAtomic(
      this.#file,
      next.raw,
      0o600,
      () => stillOurs() && sameIdentity(probeIdentity(this.#file), base.identity),
    );
    if (!written) return "superseded";
    this.#install({ ...next, identity: identityOf(written, next.raw) });
    return "written";
  }

  /**
   * Writes the file whole again, after the changes waiting now and without holding up the one
   * that asked: under the lock, from the version there then, and only if it still needs it (another
   * process may have done it). A failure changes nothing; the next change asks again.
   */
  #compactSoon(): void {
    if (this.#compacting) return;
    this.#compacting = true;
    void this.#serial(() =>
      this.#lock.run(async (stillOurs) => {
        const version = await this.#current();
        if (version.damaged || version.identity === undefined || !needsCompacting(version)) return;
        const identity = version.identity;
        const next = await sealStoreFile(version, new Map(), await this.#requireKey());
        const written = await writeFileAtomic(this.#file, next.raw, 0o600, () => stillOurs() && sameIdentity(probeIdentity(this.#file), identity));
        if (written) this.#install({ ...next, identity: identityOf(written, next.raw) });
      }),
    )
      .catch(() => undefined)
      .finally(() => (this.#compacting = false));
  }

  async #requireKey(): Promise<KeyMaterial> {
    const material = await this.#key.load();
    if (!material) throw new SecureStoreKeyMismatchError(this.#file, this.#keyDir);
    return material;
  }

  /** The version of the file there now: the one in memory when the file has not changed. */
  async #current(): Promise<StoreVersion> {
    const identity = this.#probe();
    if (this.#version && sameIdentity(this.#version.identity, identity)) return this.#noticed(this.#version);
    if (!this.#loading || !sameIdentity(this.#loading.identity, identity)) {
      const loading = { identity, version: this.#load() };
      this.#loading = loading;
      const clear = () => {
        if (this.#loading === loading) this.#loading = undefined;
      };
      loading.version.then(clear, clear);
    }
    return this.#noticed(await this.#loading.version);
  }

  #probe(): FileIdentity | undefined {
    try {
      return probeIdentity(this.#file);
    } catch (error) {
      throw asFolderError(error, this.#dataDir, "data");
    }
  }

  #install(version: StoreVersion): void {
    this.#version = version;
    this.#installs++;
  }

  /** Tells of a damaged file once per version of it, or fails on it. */
  #noticed(version: StoreVersion): StoreVersion {
    if (version.damaged && this.#damaged === "fail") throw new SecureStoreDamagedError(this.#file);
    if (version.damaged && !sameIdentity(this.#warnedDamaged, version.identity)) {
      this.#warnedDamaged = version.identity;
      this.#warn(
        `Quorvel: the secure store at ${this.#file} is damaged and can't be read, so it reads as empty. ` +
          `It is left where it is; the next change moves it aside and starts an empty store, and paired TVs then need pairing again.`,
      );
    }
    return version;
  }

  /** Reads and opens the whole file; what this process already holds is not decrypted again. */
  async #load(): Promise<StoreVersion> {
    const installsAtStart = this.#installs;
    const previous = this.#version;
    const read = await inFolder(this.#dataDir, "data", () => readWithStatus(this.#file));
    if (!read) {
      if (this.#installs === installsAtStart) this.#install(noFile);
      return noFile;
    }
    const identity = identityOf(read.stat, read.bytes);
    const material = await this.#key.load();
    if (!material) throw new SecureStoreKeyMismatchError(this.#file, this.#keyDir);
    // Without a key identity, a failed tag of the earlier format can't be told from a different key: refuse, move nothing.
    const version = await openStoreFile(read.bytes, identity, material, previous, () => void this.#decryptions++);
    if (version === "refused") throw new SecureStoreKeyMismatchError(this.#file, this.#keyDir);
    if (this.#installs === installsAtStart) this.#install(version);
    return version;
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Under the lock, and only as part of a change: keeps a damaged file for the user to recover.
   * Checked synchronously right before the rename, so it is the version found damaged that
   * moves, never a newer file another writer has just put in its place.
   */
  #setAside(version: StoreVersion, stillOurs: () => boolean): boolean {
    const aside = `${this.#file}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    if (!stillOurs() || !sameIdentity(probeIdentity(this.#file), version.identity)) return false;
    renameSync(this.#file, aside);
    this.#warn(
      `Quorvel: the secure store could not be decrypted. ` +
        `It was moved aside to ${aside} and the store starts empty; paired TVs need pairing again.`,
    );
    return true;
  }
}

function needsCompacting(version: Pick<StoreVersion, "journalBytes" | "fileBytes">): boolean {
  return version.journalBytes > Math.max(COMPACT_AFTER_BYTES, version.fileBytes - version.journalBytes);
}
