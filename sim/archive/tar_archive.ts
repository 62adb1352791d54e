/** A minimal ustar writer and reader: regular files and folders, enough for .ipk members. */

export interface TarEntry {
  name: string;
  /** Absent for a folder. */
  data?: Buffer;
  mode?: number;
}

const BLOCK = 512;

/**
 * Zero-padded octal digits filling all but the last byte, which is NUL: 5000 in width 12 becomes
 * `00000011610` and NUL.
 */
function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, "0") + "\0";
}

function header(name: string, size: number, mode: number, type: "0" | "5", mtime: number): Buffer {
  // Counts bytes, not characters, since the name is written as UTF-8 into a 100-byte field.
  if (Buffer.byteLength(name) > 100) throw new Error(`tar member name too long: ${name}`);
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 100, "utf8");
  block.write(octal(mode, 8), 100, "ascii");
  block.write(octal(0, 8), 108, "ascii");
  block.write(octal(0, 8), 116, "ascii");
  block.write(octal(size, 12), 124, "ascii");
  block.write(octal(mtime, 12), 136, "ascii");
  // The checksum is defined with its own field read as eight spaces, so they must be in place
  // before summing; the real value then overwrites them.
  block.write("        ", 148, "ascii");
  block.write(type, 156, "ascii");
  block.write("ustar\0", 257, "ascii");
  block.write("00", 263, "ascii");
  block.write("root", 265, "ascii");
  block.write("root", 297, "ascii");
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(sum.toString(8).padStart(6, "0") + "\0 ", 148, "ascii");
  return block;
}

export function writeTar(entries: readonly TarEntry[], mtime = 1_700_000_000): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    // Only absent data makes a folder; an empty buffer is written as an empty file.
    if (entry.data === undefined) {
      const name = entry.name.endsWith("/") ? entry.name : entry.name + "/";
      parts.push(header(name, 0, entry.mode ?? 0o755, "5", mtime));
    } else {
      parts.push(header(entry.name, entry.data.length, entry.mode ?? 0o644, "0", mtime));
      parts.push(entry.data);
      // Data is filled up to whole blocks: 5000 bytes leave 392 in the last one, so 120 are added.
      // The outer remainder turns a full 512 into 0.
      const pad = (BLOCK - (entry.data.length % BLOCK)) % BLOCK;
      if (pad) parts.push(Buffer.alloc(pad));
    }
  }
  // Two zero blocks mark the end of the archive.
  parts.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(parts);
}

/**
 * A field that is completely full, such as a 100-byte name, has no NUL and is taken whole.
 */
function readString(block: Buffer, start: number, length: number): string {
  const slice = block.subarray(start, start + length);
  const end = slice.indexOf(0);
  return slice.subarray(0, end < 0 ? slice.length : end).toString("utf8");
}

/** Reads the regular files of a tar archive; throws on a damaged header. */
export function readTar(archive: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  let offset = 0;
  while (offset + BLOCK <= archive.length) {
    const block = archive.subarray(offset, offset + BLOCK);
    if (block.every((b) => b === 0)) break;
    let sum = 0;
    // Counts the checksum field as spaces (32), matching how `header` summed it.
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
    const recorded = parseInt(readString(block, 148, 8).trim(), 8);
    // An unreadable checksum parses to NaN, which equals no sum, so it is refused here too.
    if (recorded !== sum) throw new Error("tar header checksum mismatch");
    const prefix = readString(block, 345, 155);
    const base = readString(block, 0, 100);
    // Dropping the leading `./` lets callers look up `control` for a member stored as `./control`.
    const name = (prefix ? `${prefix}/${base}` : base).replace(/^\.\//, "");
    const size = parseInt(readString(block, 124, 12).trim() || "0", 8);
    // Old archives mark a regular file with a NUL type, read here as "0" (48).
    const type = String.fromCharCode(block[156] || 48);
    offset += BLOCK;
    if (offset + size > archive.length) throw new Error("tar member runs past the end");
    if (type === "0") files.set(name, Buffer.from(archive.subarray(offset, offset + size)));
    // Entries of other types are skipped, but their data still has to be stepped over, in whole
    // blocks: 5000 bytes advance 5120.
    offset += Math.ceil(size / BLOCK) * BLOCK;
  }
  return files;
}
