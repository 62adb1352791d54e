import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";

/*
 * The secure store file. Each entry is sealed on its own (AES-256-GCM, the entry's name as
 * associated data), so a change seals one entry again and copies the others' sealed text as it
 * was, and a reread after another process's change opens only the entries that changed. The
 * file also carries:
 * - `keyId`, a hash of the key (never the key), so a store opened with a different key is told
 *   apart from a damaged one;
 * - `generation`, a count of writes and a random tag, so two versions of the file never look alike;
 * - `mac`, an HMAC of the generation and every entry's name, nonce and tag under a key derived
 *   from the data key, so an entry cannot be dropped, renamed or brought back from an older file
 *   without the whole file failing to open.
 *
 * The fields come in this order, and the header (everything before the entries) is short, so the
 * file's first bytes identify a version.
 */

export const FORMAT = "quorvel-secure-store-v2";
/** Files written before entries were sealed one by one: one GCM message of all entries, no key id. */
export const LEGACY_FORMAT = "quorvel-secure-store-v1";

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface StoreFile {
  readonly generation: string;
  readonly keyId: string;
  readonly mac: string;
  /** Each entry's name and its sealed text ("iv.tag.data", Base64). */
  readonly entries: ReadonlyMap<string, string>;
}

export interface LegacyEnvelope {
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
}

export type ParsedStoreFile =
  | { readonly kind: "current"; readonly file: StoreFile }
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

export function parseStoreFile(text: string): ParsedStoreFile {
  let json: unknown;
  try {
    json = JSON.parse(text);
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
  const { generation, keyId, mac, entries } = value;
  if (typeof generation !== "string" || typeof keyId !== "string" || typeof mac !== "string") return { kind: "damaged" };
  if (typeof entries !== "object" || entries === null || Array.isArray(entries)) return { kind: "damaged" };
  const sealed = new Map<string, string>();
  for (const [name, text] of Object.entries(entries)) {
    if (typeof text !== "string") return { kind: "damaged" };
    sealed.set(name, text);
  }
  return { kind: "current", file: { generation, keyId, mac, entries: sealed } };
}

/** The file's text; `entries` are sealed already. */
export function serializeStoreFile(file: StoreFile): string {
  const parts: string[] = [];
  for (const [name, sealed] of file.entries) parts.push(`${JSON.stringify(name)}:${JSON.stringify(sealed)}`);
  return (
    `{"format":${JSON.stringify(FORMAT)},"generation":${JSON.stringify(file.generation)},` +
    `"keyId":${JSON.stringify(file.keyId)},"mac":${JSON.stringify(file.mac)},"entries":{${parts.join(",")}}}`
  );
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
  const ivBytes = Buffer.from(iv, "base64");
  const tagBytes = Buffer.from(tag, "base64");
  // A full-length tag only: a shortened one would be checked on fewer bits.
  if (ivBytes.length !== IV_BYTES || tagBytes.length !== TAG_BYTES) throw new Error("bad nonce or tag");
  const decipher = createDecipheriv("aes-256-gcm", material.key, ivBytes, { authTagLength: TAG_BYTES });
  decipher.setAAD(aad(name));
  decipher.setAuthTag(tagBytes);
  return Buffer.concat([decipher.update(Buffer.from(data, "base64")), decipher.final()]).toString("utf8");
}

/** The MAC of a file's index: its generation and each entry's name, nonce and tag, in name order. */
export function indexMac(material: KeyMaterial, generation: string, entries: ReadonlyMap<string, string>): string {
  const hmac = createHmac("sha256", material.macKey);
  hmac.update(`${FORMAT}\0${generation}\0`);
  for (const name of [...entries.keys()].sort()) {
    const sealed = entries.get(name)!;
    const nonceAndTag = sealed.slice(0, sealed.lastIndexOf("."));
    hmac.update(`${name.length}:${name}\0${nonceAndTag}\0`);
  }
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
