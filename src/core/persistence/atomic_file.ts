import { randomBytes } from "node:crypto";
import { renameSync, promises as fs, type BigIntStats } from "node:fs";
import path from "node:path";

/** The temporary file names `writeFileAtomic` uses beside `file`: ".<name>.<pid>.<random>.tmp". */
export function atomicTempPattern(file: string): RegExp {
  const name = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^\\.${name}\\.(\\d+)\\.[0-9a-f]+\\.tmp$`);
}

/**
 * Replaces `file` with `data` so that a reader (or a crash) only ever sees the old or the new
 * content: write a temporary file beside it, flush it to disk, rename it over the old one,
 * then flush the folder so the rename itself survives a power cut.
 *
 * `beforeRename`, when given, is asked synchronously right before the rename, with nothing in
 * between that could let other work of this process run: when it answers false the temporary
 * file is removed, `file` is left as it is, and the result is undefined. Otherwise the result is
 * the new file's status as it was written (taken before the rename, so it is this writer's file
 * even if another one replaces it at once).
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode = 0o600,
  beforeRename?: () => boolean,
): Promise<BigIntStats | undefined> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await fs.open(temp, "wx", mode);
  let written: BigIntStats;
  try {
    await handle.writeFile(data);
    await handle.sync();
    written = await handle.stat({ bigint: true });
  } catch (error) {
    await handle.close();
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    if (beforeRename && !beforeRename()) {
      await fs.rm(temp, { force: true });
      return undefined;
    }
    renameSync(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
  return written;
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
