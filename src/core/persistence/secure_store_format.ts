import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import { inSlices } from "./in_slices";

/*
 * The secure store file, in JSON lines: a header line, then one line per entry. Each entry is
 * sealed on its own (AES-256-GCM, the entry's name as associated data), so a change seals one
 * entry again and copies the other lines as they were, and a reread after another process's
 * change opens only the entries whose line changed; reading and writing go line by line, a few
 * at a time, so a large store never holds up the event loop for long. The header carries:
 * - `keyId`, a hash of the key (never the key), so a store opened with a different key is told
 *   apart from a damaged one;
 * - `generation`, a count of writes and a random tag, so two versions of the file never begin alike;
 * - `mac`, an HMAC of the generation and every entry's name, nonce and tag under a key derived
 *   from the data key, so an entry cannot be dropped, renamed or brought back from an older file
 *   without the whole file failing to open.
 *
 *   {"format":"quorvel-secure-store-v2","generation":"7.9c0e…","keyId":"…","mac":"…"}
 *   ["device_ids","<iv>.<tag>.<data>"]
 *   …
 *
 * After the entries, a file may carry journal lines, one per change appended since the file was
 * last written whole: the entries it sets, the names it deletes, its generation, and a MAC of
 * those chained to the MAC before it (the header's for the first), so a change cannot be left
 * out, altered or moved without the file failing to open. Only the newest changes can be cut
 * off the end, which gives an earlier version of the file, as restoring an older copy would.
 *
 *   {"journal":"8.41ad…","set":[["device_renewal_…","<iv>.<tag>.<data>"]],"delete":[],"mac":"…"}
 */

export const FORMAT = "quorvel-secure-store-v2";
/** Files written before entries were sealed one by one: one GCM message of all entries, no key id. */
export const LEGACY_FORMAT = "quorvel-secure-store-v1";

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface StoreHeader {
  readonly generation: string;
  readonly keyId: string;
  readonly mac: string;
}

export interface LegacyEnvelope {
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
}

export type ParsedHeader =
  | { readonly kind: "current"; readonly header: StoreHeader }
  | { readonly kind: "legacy"; readonly envelope: LegacyEnvelope }
  | { readonly kind: "damaged" };

/** Derived once per key: what the file says of the key, and the key of the index's MAC. */
export interface KeyMaterial {
  readonly key: Buffer;
  readonly keyId: string;
  readonly macKey: Buffer;
}

export function keyMaterial(key: Buffer): KeyMaterial {
  const keyId = createHash("sha256").update("quorvel secure store key id\0").update(key).digest("hex").slice(0, 32);
  const macKey = Buffer.from(hkdfSync("sha256", key, Buffer.alloc(0), "quorvel secure store index", 32));
  return { key, keyId, macKey };
}

/** The file's first line: the header, or the whole of a file of the earlier format (written on one line). */
export function parseHeader(line: string): ParsedHeader {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return { kind: "damaged" };
  }
  if (typeof json !== "object" || json === null) return { kind: "damaged" };
  const value = json as Record<string, unknown>;
  if (value.format === LEGACY_FORMAT) {
    const { iv, tag, data } = value;
    if (typeof iv !== "string" || typeof tag !== "string" || typeof data !== "string") return { kind: "damaged" };
    return { kind: "legacy", envelope: { iv, tag, data } };
  }
  if (value.format !== FORMAT) return { kind: "damaged" };
  const { generation, keyId, mac } = value;
  if (typeof generation !== "string" || typeof keyId !== "string" || typeof mac !== "string") return { kind: "damaged" };
  return { kind: "current", header: { generation, keyId, mac } };
}

export function headerLine(header: StoreHeader): string {
  return `${JSON.stringify({ format: FORMAT, generation: header.generation, keyId: header.keyId, mac: header.mac })}\n`;
}

export function entryLine(name: string, sealed: string): string {
  return `${JSON.stringify([name, sealed])}\n`;
}

/**
 * The nonce and tag of a sealed text, in base64; the data after them is checked when the entry
 * is opened (`openEntry`), since testing a pattern over every entry's data took a sixth of
 * opening a large store.
 */
const SEALED_HEAD_PATTERN = /^[A-Za-z0-9+/]+={0,2}\.[A-Za-z0-9+/]+={0,2}\./;
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

function looksSealed(sealed: string): boolean {
  const head = SEALED_HEAD_PATTERN.exec(sealed);
  return head !== null && sealed.indexOf(".", head[0].length) < 0;
}

/** The bytes of strict base64 (the standard alphabet, padded), or undefined when `text` is not that. */
function strictBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, "base64");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  // Node's decoder skips what is not base64 (and takes the URL-safe letters): a length that does
  // not add up, or one of those letters, tells such text apart without a pattern over all of it.
  if (text.length % 4 !== 0 || bytes.length !== (text.length / 4) * 3 - padding) return undefined;
  if (text.includes("-") || text.includes("_")) return undefined;
  return bytes;
}

/** An entry line's name and sealed text, or undefined when it is not one. */
export function parseEntryLine(line: string): readonly [string, string] | undefined {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!Array.isArray(json) || json.length !== 2) return undefined;
  const [name, sealed] = json as unknown[];
  return typeof name === "string" && typeof sealed === "string" && looksSealed(sealed) ? [name, sealed] : undefined;
}

/** One change appended to a file: the entries it sets (sealed) and deletes, and the MAC chaining it to the one before. */
export interface JournalRecord {
  readonly generation: string;
  readonly set: ReadonlyArray<readonly [string, string]>;
  readonly delete: readonly string[];
  readonly mac: string;
}

export function journalLine(record: JournalRecord): string {
  return `${JSON.stringify({ journal: record.generation, set: record.set, delete: record.delete, mac: record.mac })}\n`;
}

/** A journal line's record, or undefined when it is not one. */
export function parseJournalLine(line: string): JournalRecord | undefined {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
  const { journal, set, delete: deleted, mac } = json as Record<string, unknown>;
  if (typeof journal !== "string" || typeof mac !== "string" || !Array.isArray(set) || !Array.isArray(deleted)) return undefined;
  const pairs: Array<readonly [string, string]> = [];
  for (const pair of set as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2) return undefined;
    const [name, sealed] = pair as unknown[];
    if (typeof name !== "string" || typeof sealed !== "string" || !looksSealed(sealed)) return undefined;
    pairs.push([name, sealed]);
  }
  if (!deleted.every((name) => typeof name === "string")) return undefined;
  return { generation: journal, set: pairs, delete: deleted as string[], mac };
}

/** The MAC of a journal record: the MAC before it, its generation, each set entry's name, nonce and tag, and each deleted name. */
export function journalMac(
  material: KeyMaterial,
  previousMac: string,
  generation: string,
  set: ReadonlyArray<readonly [string, string]>,
  deleted: readonly string[],
): string {
  const hmac = createHmac("sha256", material.macKey);
  hmac.update(`${FORMAT}\0journal\0${previousMac}\0${generation}\0`);
  for (const [name, sealed] of set) hmac.update(`set\0${name.length}:${name}\0${sealed.slice(0, sealed.lastIndexOf("."))}\0`);
  for (const name of deleted) hmac.update(`delete\0${name.length}:${name}\0`);
  return hmac.digest("base64");
}

/** The next generation after `previous` (none for a first file). */
export function nextGeneration(previous: string | undefined): string {
  const count = previous === undefined ? 0 : Number.parseInt(previous, 10) || 0;
  return `${count + 1}.${randomBytes(8).toString("hex")}`;
}

const aad = (name: string) => Buffer.from(`${FORMAT}\0${name}`, "utf8");

export function sealEntry(material: KeyMaterial, name: string, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", material.key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad(name));
  const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return `${iv.toString("base64")}.${cipher.getAuthTag().toString("base64")}.${data.toString("base64")}`;
}

/** The entry's value; throws when it was not sealed under this key and name, or was changed since. */
export function openEntry(material: KeyMaterial, name: string, sealed: string): string {
  const [iv, tag, data, extra] = sealed.split(".");
  if (data === undefined || extra !== undefined) throw new Error("not a sealed entry");
  const dataBytes = strictBase64(data);
  if (!BASE64_PATTERN.test(iv) || !BASE64_PATTERN.test(tag) || dataBytes === undefined) throw new Error("not a sealed entry");
  const ivBytes = Buffer.from(iv, "base64");
  const tagBytes = Buffer.from(tag, "base64");
  // A full-length tag only: a shortened one would be checked on fewer bits.
  if (ivBytes.length !== IV_BYTES || tagBytes.length !== TAG_BYTES) throw new Error("bad nonce or tag");
  const decipher = createDecipheriv("aes-256-gcm", material.key, ivBytes, { authTagLength: TAG_BYTES });
  decipher.setAAD(aad(name));
  decipher.setAuthTag(tagBytes);
  return Buffer.concat([decipher.update(dataBytes), decipher.final()]).toString("utf8");
}

/** The MAC of a file's index: its generation and each entry's name, nonce and tag, in name order. */
export async function indexMac(material: KeyMaterial, generation: string, entries: ReadonlyMap<string, string>): Promise<string> {
  const hmac = createHmac("sha256", material.macKey);
  hmac.update(`${FORMAT}\0${generation}\0`);
  await inSlices([...entries.keys()].sort(), (name) => {
    const sealed = entries.get(name)!;
    hmac.update(`${name.length}:${name}\0${sealed.slice(0, sealed.lastIndexOf("."))}\0`);
  });
  return hmac.digest("base64");
}

export function macMatches(expected: string, given: string): boolean {
  const [a, b] = [Buffer.from(expected), Buffer.from(given)];
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The entries of a file written before the current format. "unauthenticated": its tag does not
 * match (another key, or changed bytes; that format can't tell which); "malformed": it opened,
 * but what it holds is not a set of entries.
 */
export function openLegacy(key: Buffer, envelope: LegacyEnvelope): Map<string, string> | "unauthenticated" | "malformed" {
  let plain: Buffer;
  try {
    const tag = Buffer.from(envelope.tag, "base64");
    if (tag.length !== TAG_BYTES) return "unauthenticated";
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.iv, "base64"), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(LEGACY_FORMAT));
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, "base64")), decipher.final()]);
  } catch {
    return "unauthenticated";
  }
  let entries: unknown;
  try {
    entries = JSON.parse(plain.toString("utf8"));
  } catch {
    return "malformed";
  }
  if (typeof entries !== "object" || entries === null || Array.isArray(entries)) return "malformed";
  const result = new Map<string, string>();
  for (const [name, value] of Object.entries(entries)) {
    if (typeof value !== "string") return "malformed";
    result.set(name, value);
  }
  return result;
}
