// A store file as Quorvel wrote it before entries were sealed one by one: every entry in one
// AES-256-GCM message, no key identity.
import { createCipheriv, randomBytes } from "node:crypto";
import { LEGACY_FORMAT } from "../secure_store_format";

export function legacyStoreFile(key: Buffer, entries: Record<string, string>): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(LEGACY_FORMAT));
  const data = Buffer.concat([cipher.update(JSON.stringify(entries), "utf8"), cipher.final()]);
  return JSON.stringify({ format: LEGACY_FORMAT, iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") });
}
