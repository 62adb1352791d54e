import { closeSync, fstatSync, readFileSync, promises as fs, type BigIntStats } from "node:fs";
import { openIfThereSync } from "./file_identity";

/**
 * A store file up to this size is read in one blocking call. A few TVs' store is tens of KiB: its
 * read is over in well under a millisecond, where the thread pool's round trips for opening,
 * reading and closing it took more than a millisecond of a short command's start. A larger file
 * is read without blocking, so a slow disk never holds up the server.
 */
const BLOCKING_READ_BYTES = 256 * 1024;

/** The file's bytes and status from one open, so they belong to the same version; undefined when there is none. */
export async function readWithStatus(file: string): Promise<{ stat: BigIntStats; bytes: Buffer } | undefined> {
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
