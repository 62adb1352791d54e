import type { SshConnection } from "../../src/core/ssh/ssh_connection";
import { SshConnectionService } from "../../src/core/ssh/ssh_connection_service";

/**
 * Counts connection attempts and records every connection it hands out, so tests can check that
 * each was closed; also counts the SFTP channels asked for on them.
 */
export class RecordingSsh extends SshConnectionService {
  attempts = 0;
  sftpRequests = 0;
  readonly opened: SshConnection[] = [];
  /** Told of every connection handed out, as it is handed out. */
  connected: ((connection: SshConnection) => void) | undefined;
  override async connect(...args: Parameters<SshConnectionService["connect"]>): Promise<SshConnection> {
    this.attempts++;
    const connection = await super.connect(...args);
    this.opened.push(connection);
    this.connected?.(connection);
    const client = connection.client;
    const sftp = client.sftp.bind(client);
    client.sftp = (...sftpArgs: Parameters<typeof sftp>) => {
      this.sftpRequests++;
      return sftp(...sftpArgs);
    };
    return connection;
  }
}
