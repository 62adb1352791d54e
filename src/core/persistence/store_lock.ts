import { randomBytes } from "node:crypto";
import { constants, readFileSync, promises as fs } from "node:fs";
import path from "node:path";
import type Lockfile from "proper-lockfile";
import { atomicTempPattern } from "./atomic_file";
import { inFolder } from "./storage_errors";

/** Beside the data file: which lock holder is the current one (a random token, nothing secret). */
const OWNER_SUFFIX = ".owner";
/** A temporary file of a writer still running is never swept; this old, it is anyway. */
const ORPHAN_TEMP_AGE_MS = 60 * 60 * 1000;

/**
 * The lock library (with the fs wrapper and exit hooks it brings) loads with the first change: a
 * command that only reads the store, as most runs do, never pays for it.
 */
let lockLibraryLoad: Promise<typeof Lockfile> | undefined;
const lockLibrary = () => (lockLibraryLoad ??= import("proper-lockfile").then((loaded) => loaded.default));

/**
 * The lock every process using a store file (the server and the command line) takes before
 * changing it. A writer paused longer than the stale limit loses the lock to the next writer
 * without knowing it, so the holder is told how to check, right before it renames, that the lock
 * is still its own: a writer that took over a lock it thought stale has written its own token
 * beside the file.
 */
export class StoreLock {
  readonly #file: string;
  readonly #ownerFile: string;
  readonly #dataDir: string;
  readonly #staleLockMs: number;
  #swept = false;

  constructor(options: { file: string; dataDir: string; staleLockMs: number }) {
    this.#file = options.file;
    this.#ownerFile = options.file + OWNER_SUFFIX;
    this.#dataDir = options.dataDir;
    this.#staleLockMs = options.staleLockMs;
  }

  /** Runs `task` holding the lock; `stillOurs` tells whether it still is. */
  async run<T>(task: (stillOurs: () => boolean) => Promise<T>): Promise<T> {
    const dataDir = this.#dataDir;
    const lockfile = await lockLibrary();
    return inFolder(dataDir, "data", async () => {
      await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
      // The lock library tries again on any failure, so a folder it can never write is found out here.
      await fs.access(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
      const release = await lockfile.lock(this.#file, {
        realpath: false,
        stale: this.#staleLockMs,
        update: Math.max(1000, Math.floor(this.#staleLockMs / 2)),
        retries: { retries: 400, minTimeout: 2, maxTimeout: 50, factor: 1.3 },
        // Losing the lock is found out where it matters, right before a rename (`stillOurs`).
        onCompromised: () => undefined,
      });
      try {
        const token = `${process.pid}.${randomBytes(12).toString("hex")}`;
        await fs.writeFile(this.#ownerFile, token, { mode: 0o600 });
        await this.#sweepOrphanedTemps();
        return await task(() => this.#ownerIs(token));
      } finally {
        // A lock taken over meanwhile cannot be released; what the task did is settled either way.
        await release().catch(() => undefined);
      }
    });
  }

  #ownerIs(token: string): boolean {
    try {
      return readFileSync(this.#ownerFile, "utf8") === token;
    } catch {
      return false;
    }
  }

  /**
   * Once per store, under the lock: removes the temporary files of writers that were killed
   * before their rename. A file of a process still alive (perhaps only paused) is left alone
   * unless it is very old.
   */
  async #sweepOrphanedTemps(): Promise<void> {
    if (this.#swept) return;
    this.#swept = true;
    const pattern = atomicTempPattern(this.#file);
    for (const name of await fs.readdir(this.#dataDir).catch(() => [] as string[])) {
      const match = pattern.exec(name);
      if (!match) continue;
      const temp = path.join(this.#dataDir, name);
      const stat = await fs.stat(temp).catch(() => undefined);
      if (!stat) continue;
      if (processAlive(Number(match[1])) && Date.now() - stat.mtimeMs < ORPHAN_TEMP_AGE_MS) continue;
      await fs.rm(temp, { force: true });
    }
  }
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
