import { closeSync, fstatSync, openSync, readSync, type BigIntStats } from "node:fs";

/**
 * What tells one version of a file from another without reading it all: the inode, size and
 * modification time, and its first bytes. Files are replaced whole (renamed into place), the
 * first bytes of every such version differ (the secure store's generation, or the random nonce
 * of a file in the earlier format), and between two replacements a file only grows (the secure
 * store's appended changes), so two versions never share an identity even when the clock's
 * resolution gives them the same time and the inode number is reused.
 */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly head: string;
}

/** Enough for the secure store's whole header. */
export const HEAD_BYTES = 256;

export function identityOf(stat: BigIntStats, content: Buffer | string): FileIdentity {
  const bytes = typeof content === "string" ? Buffer.from(content.slice(0, HEAD_BYTES), "utf8") : content;
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, head: bytes.subarray(0, HEAD_BYTES).toString("latin1") };
}

/**
 * The identity of the file there now, or undefined when there is none; synchronous, a few system
 * calls, so nothing of this process runs between the look and what the caller does next.
 */
export function probeIdentity(file: string): FileIdentity | undefined {
  const fd = openIfThereSync(file);
  if (fd === undefined) return undefined;
  try {
    const stat = fstatSync(fd, { bigint: true });
    const head = Buffer.alloc(HEAD_BYTES);
    const length = readSync(fd, head, 0, HEAD_BYTES, 0);
    return identityOf(stat, head.subarray(0, length));
  } finally {
    closeSync(fd);
  }
}

export function sameIdentity(a: FileIdentity | undefined, b: FileIdentity | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.head === b.head;
}

/** A descriptor for reading the file, or undefined when there is none; other failures are thrown. */
export function openIfThereSync(file: string): number | undefined {
  try {
    return openSync(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
