import { randomBytes } from "node:crypto";
import type Lockfile from "proper-lockfile";
import { closeSync, constants, fstatSync, readFileSync, renameSync, promises as fs, type BigIntStats } from "node:fs";
import path from "node:path";
import { atomicTempPattern, writeFileAtomic } from "./atomic_file";
import { identityOf, openIfThereSync, probeIdentity, sameIdentity, type FileIdentity } from "./file_identity";
import { inSlices } from "./in_slices";
import {
  entryLine,
  headerLine,
  indexMac,
  macMatches,
  nextGeneration,
  openEntry,
  openLegacy,
  parseEntryLine,
  parseHeader,
  sealEntry,
  type KeyMaterial,
} from "./secure_store_format";
import { SecureStoreKey } from "./secure_store_key";
import { asFolderError, inFolder, SecureStoreKeyMismatchError } from "./storage_errors";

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
/** Beside the data file: which lock holder is the current one (a random token, nothing secret). */
const OWNER_SUFFIX = ".owner";
/** How often a change is tried again from a fresh read when another writer got in between. */
const MAX_CHANGE_ATTEMPTS = 20;
/** A temporary file of a writer still running is never swept; this old, it is anyway. */
const ORPHAN_TEMP_AGE_MS = 60 * 60 * 1000;

/**
 * The lock library (with the fs wrapper and exit hooks it brings) loads with the first change: a
 * command that only reads the store, as most runs do, never pays for it.
 */
let lockLibraryLoad: Promise<typeof Lockfile> | undefined;
const lockLibrary = () => (lockLibraryLoad ??= import("proper-lockfile").then((loaded) => loaded.default));

export interface PlatformSecureKeyValueStoreOptions {
  dataDir: string;
  /** Folder of the data key; kept apart from the data file so a copy of one is not enough. */
  keyDir: string;
  /** How long a lock of a writer that died counts as held, in milliseconds. */
  staleLockMs?: number;
  /** Told (without any secret) of a damaged file, and when it was moved aside; standard error by default. */
  warn?: (message: string) => void;
}

/** One version of the store file, as this process read or wrote it. */
interface StoreVersion {
  /** Undefined: there was no file. */
  readonly identity: FileIdentity | undefined;
  /** The file is there, opens with the key's identity, but can't be read: it reads as empty. */
  readonly damaged: boolean;
  readonly entries: ReadonlyMap<string, string>;
  /** Each entry's sealed text as the file holds it; absent for entries of a file of the earlier format. */
  readonly sealed: ReadonlyMap<string, string>;
  readonly generation: string | undefined;
  /**
   * The file's bytes and where each entry's line lies in them, for a file in the current
   * format: the entries in the file's order, and for each its line's first byte and its newline
   * (or the end of the file), with each name's place in that order. An unchanged line is
   * written again, and read again, as these bytes, without making a string or an object of it:
   * with 250 TVs, new copies of every line at each reread kept the garbage collector busy for
   * several milliseconds at a time.
   */
  readonly raw: Buffer | undefined;
  readonly order: readonly string[];
  readonly starts: readonly number[];
  readonly ends: readonly number[];
  readonly places: ReadonlyMap<string, number>;
}

const emptyVersion = (identity: FileIdentity | undefined, damaged: boolean): StoreVersion => ({
  identity,
  damaged,
  entries: new Map(),
  sealed: new Map(),
  generation: undefined,
  raw: undefined,
  order: [],
  starts: [],
  ends: [],
  places: new Map(),
});
const noFile = emptyVersion(undefined, false);

/** A change waiting for its turn to be written. */
interface WaitingChange {
  readonly mutator: (entries: SecureStoreEntries) => unknown;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** One run of waiting changes' mutators over a version: each one's result, and the entries they changed together (undefined: deleted). */
interface MutatorsRun {
  readonly outcomes: ReadonlyArray<{ readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: unknown }>;
  readonly changes: ReadonlyMap<string, string | undefined>;
}

/** What a change under the lock came to. */
type ChangeOutcome = "written" | "unchanged" | "superseded";

/**
 * The secure store: one file of entries, each sealed with AES-256-GCM on its own (see
 * `secure_store_format.ts`). Its decrypted entries are kept in memory and the file is read again
 * only when it changed, which a few system calls tell (`file_identity.ts`): a read with nothing
 * changed decrypts nothing, and a reread opens only the entries whose sealed text changed.
 *
 * Every change re-reads the file (if it changed) under a lock shared by all processes (the
 * server and the command line), so concurrent writers never lose each other's entries, and
 * replaces it atomically, so a writer killed half-way leaves the previous file intact.
 *
 * A writer paused longer than the lock's stale limit (a stopped process, a suspended machine)
 * loses its lock to the next writer without knowing it. So a change replaces the file only if,
 * checked right before the rename, its lock is still the current one and the file is still the
 * version it read; otherwise it starts again from a fresh read. A change that resolves is on disk.
 *
 * A file written with another key (or whose key is missing) is refused, every operation failing
 * with `SecureStoreKeyMismatchError`, and no key is ever made while a file is there. A file that
 * does match its key but can't be opened is damaged: it reads as empty, and the next change moves
 * it aside (never deleted) before writing. Reading never moves anything.
 */
export class PlatformSecureKeyValueStore implements SecureKeyValueStore {
  private readonly file: string;
  private readonly ownerFile: string;
  private readonly staleLockMs: number;
  private readonly warn: (message: string) => void;
  private readonly key: SecureStoreKey;
  /** The newest version this process knows of. */
  private version: StoreVersion | undefined;
  /** Counts the versions taken as the newest, so a slow load never replaces a newer one. */
  private installs = 0;
  private loading: { readonly identity: FileIdentity | undefined; readonly version: Promise<StoreVersion> } | undefined;
  /** Changes of this process, one after another, so each sees the previous one. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Changes asked for and not yet written, in the order they were asked for. */
  private waiting: WaitingChange[] = [];
  private swept = false;
  private warnedDamaged: FileIdentity | undefined;
  private decryptions = 0;

  constructor(private readonly options: PlatformSecureKeyValueStoreOptions) {
    this.file = path.join(options.dataDir, SECURE_STORE_FILE);
    this.ownerFile = this.file + OWNER_SUFFIX;
    this.key = new SecureStoreKey(options.keyDir, path.join(options.keyDir, SECURE_STORE_KEY_FILE));
    this.staleLockMs = options.staleLockMs ?? 5000;
    this.warn = options.warn ?? ((message) => console.warn(message));
  }

  /** How many sealed values this instance has decrypted so far (an unchanged file costs none). */
  get decryptionCount(): number {
    return this.decryptions;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.current()).entries.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.update((entries) => entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.update((entries) => entries.delete(key));
  }

  /** Checks the key's folder, takes and releases the lock (so the folder is known to be writable) and opens the file. */
  async check(): Promise<void> {
    await this.key.checkFolder();
    await this.serial(() => this.locked(async () => void (await this.current())));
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
      this.waiting.push({ mutator, resolve: resolve as (result: unknown) => void, reject });
      if (this.waiting.length === 1) void this.serial(() => this.writeWaiting());
    });
  }

  /** Writes every change waiting now as one; each is settled with its own result or failure. */
  private async writeWaiting(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    try {
      let ranOn = await this.current();
      let run = runMutators(batch, ranOn.entries);
      if (run.changes.size > 0) {
        for (let attempt = 1; ; attempt++) {
          const outcome = await this.locked(async (stillOurs): Promise<ChangeOutcome> => {
            const version = await this.current();
            if (version !== ranOn) {
              run = runMutators(batch, version.entries);
              ranOn = version;
            }
            if (run.changes.size === 0) return "unchanged";
            return this.writeLocked(version, run.changes, stillOurs);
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
   * Under the lock: the entries of `version` with `changes`, sealed (only what changed, and any
   * entry not yet in the current format), written only if the lock is still ours and the file
   * still `version`'s. A damaged file is moved aside first.
   */
  private async writeLocked(
    version: StoreVersion,
    changes: ReadonlyMap<string, string | undefined>,
    stillOurs: () => boolean,
  ): Promise<ChangeOutcome> {
    let base = version;
    if (version.damaged) {
      if (!this.setAside(version, stillOurs)) return "superseded";
      base = noFile;
    }
    // No key is made while a file is there (`load` refuses a file without its key).
    const material = base.identity === undefined ? await this.key.loadOrCreate() : await this.requireKey();
    const entries = new Map(base.entries);
    const sealed = new Map(base.sealed);
    for (const [name, value] of changes) {
      if (value === undefined) {
        entries.delete(name);
        sealed.delete(name);
      } else entries.set(name, value);
    }
    const toSeal = [...entries.keys()].filter((name) => changes.has(name) || !sealed.has(name));
    await inSlices(toSeal, (name) => sealed.set(name, sealEntry(material, name, entries.get(name)!)));

    const generation = nextGeneration(base.generation);
    const header = Buffer.from(headerLine({ generation, keyId: material.keyId, mac: await indexMac(material, generation, sealed) }));
    // An unchanged line is copied from the file as it was, newline included (a file's last line
    // may lack one: then it is made anew, like a changed line).
    const order = [...entries.keys()];
    const kept = (name: string) => {
      const at = base.places.get(name);
      return base.raw && at !== undefined && !changes.has(name) && base.raw[base.ends[at]] === 0x0a ? at : undefined;
    };
    const made = new Map<string, Buffer>();
    let size = header.length;
    await inSlices(order, (name) => {
      const at = kept(name);
      if (at !== undefined) size += base.ends[at] + 1 - base.starts[at];
      else {
        const line = Buffer.from(entryLine(name, sealed.get(name)!));
        made.set(name, line);
        size += line.length;
      }
    });
    const raw = Buffer.allocUnsafe(size);
    const starts: number[] = [];
    const ends: number[] = [];
    const places = new Map<string, number>();
    let offset = header.copy(raw, 0);
    await inSlices(order, (name) => {
      starts.push(offset);
      const line = made.get(name);
      if (line) offset += line.copy(raw, offset);
      else {
        const at = kept(name)!;
        offset += base.raw!.copy(raw, offset, base.starts[at], base.ends[at] + 1);
      }
      ends.push(offset - 1);
      places.set(name, places.size);
    });
    const written = await writeFileAtomic(
      this.file,
      raw,
      0o600,
      () => stillOurs() && sameIdentity(probeIdentity(this.file), base.identity),
    );
    if (!written) return "superseded";
    this.install({ identity: identityOf(written, raw), damaged: false, entries, sealed, generation, raw, order, starts, ends, places });
    return "written";
  }

  private async requireKey(): Promise<KeyMaterial> {
    const material = await this.key.load();
    if (!material) throw new SecureStoreKeyMismatchError(this.file, this.options.keyDir);
    return material;
  }

  /** The version of the file there now: the one in memory when the file has not changed. */
  private async current(): Promise<StoreVersion> {
    const identity = this.probe();
    if (this.version && sameIdentity(this.version.identity, identity)) return this.noticed(this.version);
    if (!this.loading || !sameIdentity(this.loading.identity, identity)) {
      const loading = { identity, version: this.load() };
      this.loading = loading;
      const clear = () => {
        if (this.loading === loading) this.loading = undefined;
      };
      loading.version.then(clear, clear);
    }
    return this.noticed(await this.loading.version);
  }

  private probe(): FileIdentity | undefined {
    try {
      return probeIdentity(this.file);
    } catch (error) {
      throw asFolderError(error, this.options.dataDir, "data");
    }
  }

  private install(version: StoreVersion): void {
    this.version = version;
    this.installs++;
  }

  /** Tells of a damaged file once per version of it. */
  private noticed(version: StoreVersion): StoreVersion {
    if (version.damaged && !sameIdentity(this.warnedDamaged, version.identity)) {
      this.warnedDamaged = version.identity;
      this.warn(
        `Quorvel: the secure store at ${this.file} is damaged and can't be read, so it reads as empty. ` +
          `It is left where it is; the next change moves it aside and starts an empty store, and paired TVs then need pairing again.`,
      );
    }
    return version;
  }

  /**
   * Reads and opens the whole file. Entries whose sealed text is what this process already
   * holds are not decrypted again; the others are opened a few at a time, giving the event loop
   * a turn between slices.
   */
  private async load(): Promise<StoreVersion> {
    const installsAtStart = this.installs;
    const previous = this.version;
    const read = await inFolder(this.options.dataDir, "data", () => readWithStatus(this.file));
    if (!read) {
      if (this.installs === installsAtStart) this.install(noFile);
      return noFile;
    }
    const identity = identityOf(read.stat, read.bytes);
    const material = await this.key.load();
    if (!material) throw new SecureStoreKeyMismatchError(this.file, this.options.keyDir);
    const { bytes } = read;
    const headerEnd = lineEnd(bytes, 0);
    const parsed = parseHeader(bytes.toString("utf8", 0, headerEnd));

    let version = emptyVersion(identity, true);
    if (parsed.kind === "legacy") {
      this.decryptions++;
      const opened = openLegacy(material.key, parsed.envelope);
      // Without a key identity, a failed tag can't be told from a different key: refuse, move nothing.
      if (opened === "unauthenticated") throw new SecureStoreKeyMismatchError(this.file, this.options.keyDir);
      if (opened !== "malformed") version = { ...emptyVersion(identity, false), entries: opened };
    } else if (parsed.kind === "current") {
      const { header } = parsed;
      if (header.keyId !== material.keyId) throw new SecureStoreKeyMismatchError(this.file, this.options.keyDir);
      const opened = await this.openLines(material, bytes, headerEnd + 1, header.generation, header.mac, previous);
      if (opened) version = { identity, damaged: false, ...opened, generation: header.generation };
    }
    if (this.installs === installsAtStart) this.install(version);
    return version;
  }

  /**
   * The entries of the lines from `start` on, or undefined when a line is not an entry, the
   * index fails its MAC or an entry fails to open. A line with the same bytes as the line in the
   * same place of the version this process holds is taken from it as it is; an entry whose
   * sealed text is what this process already holds is not decrypted again.
   */
  private async openLines(
    material: KeyMaterial,
    bytes: Buffer,
    start: number,
    generation: string,
    mac: string,
    previous: StoreVersion | undefined,
  ): Promise<Pick<StoreVersion, "entries" | "sealed" | "raw" | "order" | "starts" | "ends" | "places"> | undefined> {
    const sealed = new Map<string, string>();
    const starts: number[] = [];
    const ends: number[] = [];
    for (let at = start; at < bytes.length; ) {
      const end = lineEnd(bytes, at);
      if (end > at) {
        starts.push(at);
        ends.push(end);
      }
      at = end + 1;
    }
    const order: string[] = [];
    const places = new Map<string, number>();
    const before = previous?.raw ? previous : undefined;
    let wellFormed = true;
    await inSlices(starts.keys(), (at) => {
      if (!wellFormed) return;
      const [from, to] = [starts[at], ends[at]];
      let name: string | undefined;
      let text: string | undefined;
      if (
        before &&
        at < before.order.length &&
        before.ends[at] - before.starts[at] === to - from &&
        bytes.compare(before.raw!, before.starts[at], before.ends[at], from, to) === 0
      ) {
        name = before.order[at];
        text = before.sealed.get(name);
      } else {
        const entry = parseEntryLine(bytes.toString("utf8", from, to));
        if (entry) [name, text] = entry;
      }
      if (name === undefined || text === undefined || sealed.has(name)) {
        wellFormed = false;
        return;
      }
      sealed.set(name, text);
      places.set(name, order.length);
      order.push(name);
    });
    if (!wellFormed || !macMatches(await indexMac(material, generation, sealed), mac)) return undefined;

    const entries = new Map<string, string>();
    try {
      await inSlices(sealed, ([name, text]) => {
        const known = previous?.sealed.get(name) === text ? previous.entries.get(name) : undefined;
        if (known !== undefined) {
          entries.set(name, known);
          return;
        }
        this.decryptions++;
        entries.set(name, openEntry(material, name, text));
      });
    } catch {
      return undefined;
    }
    return { entries, sealed, raw: bytes, order, starts, ends, places };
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
    const { dataDir } = this.options;
    const lockfile = await lockLibrary();
    return inFolder(dataDir, "data", async () => {
      await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
      // The lock library tries again on any failure, so a folder it can never write is found out here.
      await fs.access(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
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
    });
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
   * Under the lock, and only as part of a change: keeps a damaged file for the user to recover.
   * Checked synchronously right before the rename, so it is the version found damaged that
   * moves, never a newer file another writer has just put in its place.
   */
  private setAside(version: StoreVersion, stillOurs: () => boolean): boolean {
    const aside = `${this.file}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    if (!stillOurs() || !sameIdentity(probeIdentity(this.file), version.identity)) return false;
    renameSync(this.file, aside);
    this.warn(
      `Quorvel: the secure store could not be decrypted. ` +
        `It was moved aside to ${aside} and the store starts empty; paired TVs need pairing again.`,
    );
    return true;
  }
}

/**
 * Runs the mutators over `entries` one after another, each seeing the changes of those before
 * it, and gives their results and net changes (a value set to what it was is no change). A
 * mutator that throws fails alone: its changes are dropped and the others' still count.
 */
function runMutators(changes: readonly WaitingChange[], entries: ReadonlyMap<string, string>): MutatorsRun {
  const changed = new Map<string, string | undefined>();
  const outcomes = changes.map(({ mutator }) => {
    const own = new Map<string, string | undefined>();
    const get = (key: string) => (own.has(key) ? own.get(key) : changed.has(key) ? changed.get(key) : entries.get(key));
    try {
      const result = mutator({ get, set: (key, value) => void own.set(key, value), delete: (key) => void own.set(key, undefined) });
      for (const [key, value] of own) changed.set(key, value);
      return { ok: true as const, result };
    } catch (error) {
      return { ok: false as const, error };
    }
  });
  for (const [key, value] of changed) if (value === entries.get(key)) changed.delete(key);
  return { outcomes, changes: changed };
}

/**
 * A store file up to this size is read in one blocking call. A few TVs' store is tens of KiB: its
 * read is over in well under a millisecond, where the thread pool's round trips for opening,
 * reading and closing it took more than a millisecond of a short command's start. A larger file
 * is read without blocking, so a slow disk never holds up the server.
 */
const BLOCKING_READ_BYTES = 256 * 1024;

/** The file's bytes and status from one open, so they belong to the same version; undefined when there is none. */
async function readWithStatus(file: string): Promise<{ stat: BigIntStats; bytes: Buffer } | undefined> {
  const small = readSmallWithStatus(file);
  if (small !== "large") return small;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const stat = await handle.stat({ bigint: true });
    return { stat, bytes: await handle.readFile() };
  } finally {
    await handle.close();
  }
}

/** As `readWithStatus`, in one blocking call, for a file of at most `BLOCKING_READ_BYTES`; "large" for a larger one. */
function readSmallWithStatus(file: string): { stat: BigIntStats; bytes: Buffer } | undefined | "large" {
  const fd = openIfThereSync(file);
  if (fd === undefined) return undefined;
  try {
    const stat = fstatSync(fd, { bigint: true });
    return stat.size <= BLOCKING_READ_BYTES ? { stat, bytes: readFileSync(fd) } : "large";
  } finally {
    closeSync(fd);
  }
}

/** Where the line starting at `from` ends (its newline, or the end of the file). */
function lineEnd(bytes: Buffer, from: number): number {
  const end = bytes.indexOf(10, from);
  return end < 0 ? bytes.length : end;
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
