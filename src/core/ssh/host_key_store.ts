/** The host key a device's SSH server presented the first time it was used. */
export interface HostKeyRecord {
  /** The key's type as named in its blob, e.g. "ssh-rsa", "ssh-ed25519". */
  readonly type: string;
  /** SHA-256 of the key blob, base64 without padding (the form OpenSSH prints after "SHA256:"). */
  readonly sha256: string;
}

/** Where the first-seen host key of each device is kept, beside the device in the secure store. */
export interface HostKeyStore {
  load(deviceId: string): Promise<HostKeyRecord | undefined>;
  save(deviceId: string, record: HostKeyRecord): Promise<void>;
}
