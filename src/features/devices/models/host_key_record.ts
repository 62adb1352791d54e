import { asObject, requireString } from "./record_format_error";

/** The SSH host key a TV presented on its first successful connection. */
export interface HostKeyRecord {
  /** Key type as the server names it, e.g. "ssh-rsa". */
  readonly type: string;
  /** SHA-256 of the key blob, base64 without padding (as OpenSSH prints it after "SHA256:"). */
  readonly sha256: string;
}

export function hostKeyRecordFromJson(value: unknown): HostKeyRecord {
  const json = asObject(value, "Host key record");
  return { type: requireString(json, "type", "Host key record"), sha256: requireString(json, "sha256", "Host key record") };
}
