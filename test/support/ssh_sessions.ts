import type { HostKeyRecord, HostKeyStore } from "../../src/core/ssh/host_key_store";
import type { SshConnection } from "../../src/core/ssh/ssh_connection";

/** Host keys kept in memory, open to inspection through `records`. */
export class MemoryHostKeys implements HostKeyStore {
  readonly records = new Map<string, HostKeyRecord>();
  async load(id: string) {
    return this.records.get(id);
  }
  async save(id: string, record: HostKeyRecord) {
    this.records.set(id, record);
  }
}

/** Host keys that are never kept: every connection is a first one. */
export const noHostKeys: HostKeyStore = { load: async () => undefined, save: async () => undefined };

/** Runs `run` on a connection from `open`, and closes it however `run` ends. */
export async function usingConnection<T>(open: () => Promise<SshConnection>, run: (c: SshConnection) => Promise<T>): Promise<T> {
  const connection = await open();
  try {
    return await run(connection);
  } finally {
    await connection.close();
  }
}
