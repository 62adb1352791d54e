import type { FileIdentity } from "./file_identity";
import { inSlices } from "./in_slices";
import {
  entryLine,
  headerLine,
  indexMac,
  journalLine,
  journalMac,
  macMatches,
  nextGeneration,
  openEntry,
  openLegacy,
  parseEntryLine,
  parseHeader,
  parseJournalLine,
  sealEntry,
  type KeyMaterial,
} from "./secure_store_format";

/*
 * A whole store file and its entries, both ways: the bytes of a file opened into a version, a
 * version with changes sealed into the bytes of the next file, and a version with changes made
 * into the journal line that is appended to its file. The lines themselves (header, entry,
 * journal, MAC) are `secure_store_format.ts`'s.
 */

/** One version of the store file, as this process read or wrote it. */
export interface StoreVersion {
  /** Undefined: there was no file. */
  readonly identity: FileIdentity | undefined;
  /** The file is there, opens with the key's identity, but can't be read. */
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
  /** Each name whose line in `raw` still holds its sealed text (not changed by a journal line since). */
  readonly places: ReadonlyMap<string, number>;
  /** The MAC the next journal line chains from: the last journal line's, or the header's. */
  readonly mac: string | undefined;
  /** The file's size, and how much of it is journal lines. */
  readonly fileBytes: number;
  readonly journalBytes: number;
  /** A change may be appended: a file of the current format that ends with a whole line. */
  readonly appendable: boolean;
}

export const emptyVersion = (identity: FileIdentity | undefined, damaged: boolean): StoreVersion => ({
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
  mac: undefined,
  fileBytes: 0,
  journalBytes: 0,
  appendable: false,
});
export const noFile = emptyVersion(undefined, false);

/**
 * The version the file's `bytes` hold, opened with `material`: damaged when a line, the MAC or an
 * entry fails (or the file is not a store file); "refused" when the file was written with another
 * key, or is of the earlier format and its tag fails (which can't be told from another key).
 * Lines and entries that `previous` already holds are taken from it; `decrypted` counts the
 * entries actually opened.
 */
export async function openStoreFile(
  bytes: Buffer,
  identity: FileIdentity,
  material: KeyMaterial,
  previous: StoreVersion | undefined,
  decrypted: () => void,
): Promise<StoreVersion | "refused"> {
  const headerEnd = lineEnd(bytes, 0);
  const parsed = parseHeader(bytes.toString("utf8", 0, headerEnd));
  if (parsed.kind === "legacy") {
    decrypted();
    const opened = openLegacy(material.key, parsed.envelope);
    if (opened === "unauthenticated") return "refused";
    if (opened !== "malformed") return { ...emptyVersion(identity, false), entries: opened, fileBytes: bytes.length };
  } else if (parsed.kind === "current") {
    const { header } = parsed;
    if (header.keyId !== material.keyId) return "refused";
    const opened = await openLines(material, bytes, headerEnd + 1, header.generation, header.mac, previous, decrypted);
    if (opened) return { identity, damaged: false, ...opened };
  }
  return emptyVersion(identity, true);
}

/**
 * The entries of the lines from `start` on (entry lines, then any journal lines), or undefined
 * when a line is not one, the index or a journal line fails its MAC or an entry fails to open.
 * A last journal line without its newline is a write cut short (a writer killed while appending):
 * the change it carried never completed, so it is left out. A line with the same bytes as the
 * line in the same place of the version this process holds is taken from it as it is; an entry
 * whose sealed text is what this process already holds is not decrypted again. The work runs a
 * slice at a time, giving the event loop a turn between slices.
 */
async function openLines(
  material: KeyMaterial,
  bytes: Buffer,
  start: number,
  headerGeneration: string,
  headerMac: string,
  previous: StoreVersion | undefined,
  decrypted: () => void,
): Promise<Omit<StoreVersion, "identity" | "damaged"> | undefined> {
  const sealed = new Map<string, string>();
  const starts: number[] = [];
  const ends: number[] = [];
  let journalStart = bytes.length;
  for (let at = start; at < bytes.length; ) {
    const end = lineEnd(bytes, at);
    if (end > at) {
      if (bytes[at] === 0x7b /* "{" */) {
        journalStart = at;
        break;
      }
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
      before.places.get(before.order[at]) === at &&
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
  if (!wellFormed || !macMatches(await indexMac(material, headerGeneration, sealed), headerMac)) return undefined;

  let generation = headerGeneration;
  let mac = headerMac;
  let endsWhole = bytes.length === 0 || bytes[bytes.length - 1] === 0x0a;
  for (let at = journalStart; at < bytes.length; ) {
    const end = lineEnd(bytes, at);
    const cutShort = end === bytes.length;
    if (end > at) {
      const record = parseJournalLine(bytes.toString("utf8", at, end));
      const valid = record !== undefined && macMatches(journalMac(material, mac, record.generation, record.set, record.delete), record.mac);
      if (!valid) {
        if (!cutShort) return undefined;
        endsWhole = false;
        break;
      }
      for (const [name, text] of record.set) {
        sealed.set(name, text);
        places.delete(name);
      }
      for (const name of record.delete) {
        sealed.delete(name);
        places.delete(name);
      }
      generation = record.generation;
      mac = record.mac;
    }
    at = end + 1;
  }

  const entries = new Map<string, string>();
  try {
    await inSlices(sealed, ([name, text]) => {
      const known = previous?.sealed.get(name) === text ? previous.entries.get(name) : undefined;
      if (known !== undefined) {
        entries.set(name, known);
        return;
      }
      decrypted();
      entries.set(name, openEntry(material, name, text));
    });
  } catch {
    return undefined;
  }
  return {
    entries,
    sealed,
    generation,
    raw: bytes,
    order,
    starts,
    ends,
    places,
    mac,
    fileBytes: bytes.length,
    journalBytes: bytes.length - journalStart,
    appendable: endsWhole,
  };
}

/**
 * The journal line that makes `base` (a version whose file may be appended to) into the next
 * version with `changes` (undefined: deleted), and that next version: only the changed entries
 * are sealed, and the line's MAC chains to `base`'s. Its `identity` is left to the caller.
 */
export async function appendedVersion(
  base: StoreVersion,
  changes: ReadonlyMap<string, string | undefined>,
  material: KeyMaterial,
): Promise<{ readonly line: Buffer; readonly version: Omit<StoreVersion, "identity"> }> {
  const entries = new Map(base.entries);
  const sealed = new Map(base.sealed);
  const places = new Map(base.places);
  const set: Array<readonly [string, string]> = [];
  const deleted: string[] = [];
  await inSlices(changes, ([name, value]) => {
    places.delete(name);
    if (value === undefined) {
      if (!sealed.has(name)) return;
      entries.delete(name);
      sealed.delete(name);
      deleted.push(name);
      return;
    }
    const text = sealEntry(material, name, value);
    entries.set(name, value);
    sealed.set(name, text);
    set.push([name, text]);
  });
  const generation = nextGeneration(base.generation);
  const mac = journalMac(material, base.mac!, generation, set, deleted);
  const line = Buffer.from(journalLine({ generation, set, delete: deleted, mac }));
  return {
    line,
    version: {
      ...base,
      entries,
      sealed,
      places,
      generation,
      mac,
      fileBytes: base.fileBytes + line.length,
      journalBytes: base.journalBytes + line.length,
      appendable: true,
    },
  };
}

/**
 * The next file after `base` with `changes` (undefined: deleted), sealed with `material`: only
 * what changed, and any entry not yet in the current format, is sealed anew; an unchanged line
 * is copied from `base`'s bytes as it was. Its `identity` is left to the caller, who knows the
 * written file's status.
 */
export async function sealStoreFile(
  base: StoreVersion,
  changes: ReadonlyMap<string, string | undefined>,
  material: KeyMaterial,
): Promise<Omit<StoreVersion, "identity"> & { readonly raw: Buffer }> {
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
  const mac = await indexMac(material, generation, sealed);
  const header = Buffer.from(headerLine({ generation, keyId: material.keyId, mac }));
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
  return { damaged: false, entries, sealed, generation, raw, order, starts, ends, places, mac, fileBytes: raw.length, journalBytes: 0, appendable: true };
}

/** Where the line starting at `from` ends (its newline, or the end of the file). */
function lineEnd(bytes: Buffer, from: number): number {
  const end = bytes.indexOf(10, from);
  return end < 0 ? bytes.length : end;
}
