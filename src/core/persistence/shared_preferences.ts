/*
 * Keeps a flat set of booleans, numbers and strings in memory, backed by one JSON file. A load
 * checks the file and fills a map; typed getters then answer from that map without touching the
 * disk. Setters go through one private method that updates the map and queues a write of the whole
 * map. Loading is shared per file, so there is one map and one write queue for each file in the
 * process. The provider has no default value, so an instance must be loaded and supplied as an
 * override before anything reads it.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { provider } from "../state";
import { writeFileAtomic } from "./atomic_file";
import { asFolderError, inFolder } from "./storage_errors";

export const PREFERENCES_FILE = "preferences.json";

type PreferenceValue = boolean | number | string;

export class PreferencesLoadError extends Error {}

/**
 * Small non-secret settings, read once into memory. `set*` changes memory at once, then writes
 * the whole file atomically; writes run in order so the file ends with the last value set.
 */
export class SharedPreferences {
  /**
   * Holds promises rather than finished instances, so two loads that overlap share one read.
   */
  private static readonly loaded = new Map<string, Promise<SharedPreferences>>();
  /**
   * Tail of the write queue; it never rejects, because `set` stores it with failures swallowed.
   */
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  /** Loads the preferences of a data folder; a second load of the same folder returns the same instance. */
  static load(dataDir: string): Promise<SharedPreferences> {
    // Made absolute so that relative and absolute spellings of one folder find the same entry.
    const file = path.resolve(dataDir, PREFERENCES_FILE);
    let loading = SharedPreferences.loaded.get(file);
    if (!loading) {
      loading = SharedPreferences.read(file);
      SharedPreferences.loaded.set(file, loading);
      // A failed load is forgotten, so a later call reads the file again. The caller still gets
      // the rejection, since `loading` itself is returned.
      loading.catch(() => SharedPreferences.loaded.delete(file));
    }
    return loading;
  }

  private static async read(file: string): Promise<SharedPreferences> {
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      // No file yet counts as empty preferences; nothing is created on disk until the first set.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new SharedPreferences(file, new Map());
      const folderError = asFolderError(error, path.dirname(file), "data");
      // `asFolderError` hands back the same object when the failure is not about the folder.
      // EACCES, for example, is thrown as a folder error, while EISDIR goes on to the load error
      // below.
      if (folderError !== error) throw folderError;
      throw new PreferencesLoadError(`Couldn't read the preferences file ${file}: ${(error as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new PreferencesLoadError(`The preferences file ${file} is not valid JSON: ${(error as Error).message}`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new PreferencesLoadError(`The preferences file ${file} does not hold a JSON object`);
    }
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(parsed)) {
      // Nulls, arrays and nested objects are skipped without failing the load. Writes are built
      // from this map, so the next set leaves them out of the file.
      if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") values.set(key, value);
    }
    return new SharedPreferences(file, values);
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    // A stored 1.5 reads as undefined rather than being rounded.
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Rejects before memory is touched, so the earlier value stays. This also keeps out NaN and
    // infinities, which JSON would write as null.
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key} must be an integer`));
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    // Taken now, not when the write's turn comes, so each write holds the values as of its own
    // call. Setting a and then b queues {a} and then {a, b}.
    const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 2);
    const dir = path.dirname(this.file);
    const write = this.writing.then(() =>
      inFolder(dir, "data", async () => {
        await fs.mkdir(dir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.file, snapshot, 0o600);
      }),
    );
    // The queue continues after a failed write, while the caller holding `write` still sees the
    // error. The failed value stays in memory, so the next write includes it.
    this.writing = write.catch(() => undefined);
    return write;
  }
}

export const sharedPreferencesProvider = provider<SharedPreferences>(
  () => {
    throw new Error("sharedPreferencesProvider must be overridden in main()");
  },
  { name: "sharedPreferencesProvider" },
);
