/** The Unix `ar` format as Debian-style packages (.deb, .ipk) use it. */

const MAGIC = "!<arch>\n";

export interface ArMember {
  name: string;
  data: Buffer;
}

/**
 * The fixed default time keeps the archive identical between runs for the same members.
 */
export function writeAr(members: readonly ArMember[], mtime = 1_700_000_000): Buffer {
  const parts: Buffer[] = [Buffer.from(MAGIC, "ascii")];
  for (const member of members) {
    // The name field has 16 bytes and the closing slash takes one.
    if (member.name.length > 15) throw new Error(`ar member name too long: ${member.name}`);
    // The fields add up to 60 bytes: 16 + 12 + 6 + 6 + 8 + 10 + 2.
    const head =
      (member.name + "/").padEnd(16) +
      String(mtime).padEnd(12) +
      "0".padEnd(6) +
      "0".padEnd(6) +
      "100644".padEnd(8) +
      String(member.data.length).padEnd(10) +
      "`\n";
    parts.push(Buffer.from(head, "ascii"), member.data);
    // Members start at even offsets. The size field keeps the true length, so 5 bytes of data fill
    // 6.
    if (member.data.length % 2) parts.push(Buffer.from("\n", "ascii"));
  }
  return Buffer.concat(parts);
}

/** Reads the members of an ar archive; throws when it is not one. */
export function readAr(archive: Buffer): ArMember[] {
  if (archive.subarray(0, MAGIC.length).toString("latin1") !== MAGIC) throw new Error("not an ar archive");
  const members: ArMember[] = [];
  let offset = MAGIC.length;
  // Fewer than 60 bytes left over end the loop without an error.
  while (offset + 60 <= archive.length) {
    const head = archive.subarray(offset, offset + 60).toString("latin1");
    if (head.slice(58, 60) !== "`\n") throw new Error("damaged ar member header");
    const name = head.slice(0, 16).trim().replace(/\/$/, "");
    const size = Number.parseInt(head.slice(48, 58).trim(), 10);
    if (!Number.isFinite(size) || size < 0) throw new Error("damaged ar member size");
    offset += 60;
    if (offset + size > archive.length) throw new Error("ar member runs past the end");
    members.push({ name, data: Buffer.from(archive.subarray(offset, offset + size)) });
    // Skips the filler byte after odd data, as `writeAr` adds it.
    offset += size + (size % 2);
  }
  return members;
}
