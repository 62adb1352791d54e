import { open, type FileHandle } from "node:fs/promises";

/** The bytes of a package, read by position: a file on disk or bytes already in memory. */
export interface PackageSource {
  readonly size: number;
  /** The file it reads, when it is one. */
  readonly path?: string;
  /**
   * Exactly `length` bytes from `position`; a file that became shorter is an error. With
   * `scratch` (at least `length` long) a file is read into it, and the result is a view of it.
   */
  read(position: number, length: number, scratch?: Buffer): Promise<Buffer>;
  close(): Promise<void>;
}

/** Opens a package file for reading; its size is taken once, at the start. */
export async function openPackageFile(path: string): Promise<PackageSource> {
  const handle = await open(path, "r");
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${path} is not a file`);
    return new FileSource(handle, stat.size, path);
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export function packageBytes(bytes: Uint8Array): PackageSource {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: data.length,
    read: (position, length) => {
      if (position + length > data.length) return Promise.reject(new RangeError("Read past the end of the package"));
      return Promise.resolve(data.subarray(position, position + length));
    },
    close: () => Promise.resolve(),
  };
}

class FileSource implements PackageSource {
  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    readonly path: string,
  ) {}

  async read(position: number, length: number, scratch?: Buffer): Promise<Buffer> {
    const buffer = scratch ? scratch.subarray(0, length) : Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) throw new Error("The package file became shorter while it was being read.");
      filled += bytesRead;
    }
    return buffer;
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/**
 * The whole package in order, in blocks of `blockBytes`, each passed to `onBlock` (a digest)
 * before it is handed on: one read pass feeds both the digest and the upload. The next block is
 * read while the current one is sent, into the other of two buffers, so a block is only good
 * until the next one is asked for.
 */
export async function* readBlocks(
  source: PackageSource,
  blockBytes: number,
  onBlock: (block: Buffer) => void,
): AsyncGenerator<Buffer> {
  const scratch = [0, 1].map(() => Buffer.allocUnsafe(Math.min(blockBytes, source.size)));
  const readAt = (position: number, index: number) => {
    const read = source.read(position, Math.min(blockBytes, source.size - position), scratch[index % 2]);
    // Left unread when the consumer stops early; its failure then has nowhere to go.
    read.catch(() => undefined);
    return read;
  };
  let next = source.size > 0 ? readAt(0, 0) : undefined;
  try {
    for (let position = 0, index = 0; next; position += blockBytes, index++) {
      const block = await next;
      next = position + blockBytes < source.size ? readAt(position + blockBytes, index + 1) : undefined;
      onBlock(block);
      yield block;
    }
  } finally {
    await next?.catch(() => undefined);
  }
}
