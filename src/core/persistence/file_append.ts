import { closeSync, fstatSync, fsync, openSync, writeSync, type BigIntStats } from "node:fs";

/**
 * Appends `data` to `file` and flushes it to disk. `beforeAppend` is asked synchronously right
 * before, and the bytes are written in the same synchronous stretch, so nothing else of this
 * process runs between the check and the write: when it answers false nothing is written and the
 * result is undefined. Otherwise the result is the file's status once the bytes are in (taken
 * before the flush, which does not change it).
 */
export async function appendToFile(file: string, data: Uint8Array, beforeAppend: () => boolean): Promise<BigIntStats | undefined> {
  if (!beforeAppend()) return undefined;
  const fd = openSync(file, "a");
  try {
    for (let written = 0; written < data.length; ) written += writeSync(fd, data, written, data.length - written);
    const stat = fstatSync(fd, { bigint: true });
    await new Promise<void>((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));
    return stat;
  } finally {
    closeSync(fd);
  }
}
