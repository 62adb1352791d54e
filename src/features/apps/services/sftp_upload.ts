import type { SFTPWrapper } from "ssh2";
import type { SshConnection } from "../../../core/ssh/ssh_connection";

/** SFTP version 3 open flags: write (2), create (8) and truncate (16). */
export const sftpCreateWriteTruncate = 26;
export const uploadChunkBytes = 16_384;
export const uploadWindowBytes = 1_048_576;

/** A refusal the SFTP server answered with a status code, as opposed to a broken channel. */
export const isSftpStatusError = (error: unknown): boolean =>
  error instanceof Error && typeof (error as { code?: unknown }).code === "number";

/** An open SFTP channel whose requests fail, instead of waiting for ever, once the server has ended it. */
export interface SftpChannel {
  readonly sftp: SFTPWrapper;
  /** Sends a request on `sftp`; it fails at once if the channel has ended, or when it ends before the answer. */
  request<T>(send: () => Promise<T>): Promise<T>;
}

/**
 * Opens an SFTP channel on the connection. ssh2 answers nothing for a request sent after the
 * server has ended the channel (an SFTP server that exits, say): such a request would wait until
 * the connection closed, and its owner waits for the request first. The end is watched from the
 * moment the channel opens.
 */
export function openSftpChannel(connection: SshConnection): Promise<SftpChannel> {
  return new Promise((resolve, reject) => {
    try {
      connection.client.sftp((err, sftp) => {
        if (err) return reject(err);
        let hasEnded = false;
        let markEnded!: () => void;
        const ended = new Promise<never>((_, fail) => {
          markEnded = () => {
            hasEnded = true;
            fail(new Error("The TV closed the SFTP channel"));
          };
        });
        ended.catch(() => undefined);
        sftp.once("end", () => markEnded());
        sftp.once("close", () => markEnded());
        resolve({ sftp, request: (send) => (hasEnded ? ended : Promise.race([ended, send()])) });
      });
    } catch (err) {
      reject(err);
    }
  });
}

export function sftpMkdir(sftp: SFTPWrapper, path: string): Promise<void> {
  return new Promise((resolve, reject) => sftp.mkdir(path, (err) => (err ? reject(err) : resolve())));
}

export function sftpOpen(sftp: SFTPWrapper, path: string, flags: number): Promise<Buffer> {
  return new Promise((resolve, reject) => sftp.open(path, flags, (err, handle) => (err ? reject(err) : resolve(handle))));
}

export function sftpClose(sftp: SFTPWrapper, handle: Buffer): Promise<void> {
  return new Promise((resolve, reject) => sftp.close(handle, (err) => (err ? reject(err) : resolve())));
}

export function sftpUnlink(sftp: SFTPWrapper, path: string): Promise<void> {
  return new Promise((resolve, reject) => sftp.unlink(path, (err) => (err ? reject(err) : resolve())));
}

export interface WindowedWriteOptions {
  chunkBytes?: number;
  windowBytes?: number;
  /** Called after each acknowledged chunk with the running total of acknowledged bytes. */
  onAcknowledged?: (acknowledgedBytes: number) => void;
}

/**
 * Writes `bytes` to an open remote file in chunks, keeping at most `windowBytes` unacknowledged,
 * and resolves once every chunk is acknowledged. The first refusal rejects; nothing more is sent.
 */
export function writeWindowed(
  sftp: SFTPWrapper,
  handle: Buffer,
  bytes: Uint8Array,
  options: WindowedWriteOptions = {},
): Promise<void> {
  const chunkBytes = options.chunkBytes ?? uploadChunkBytes;
  const windowBytes = Math.max(options.windowBytes ?? uploadWindowBytes, chunkBytes);
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = data.length;
  return new Promise((resolve, reject) => {
    if (total === 0) return resolve();
    let nextOffset = 0;
    let inFlight = 0;
    let acknowledged = 0;
    let failed = false;
    const pump = () => {
      while (!failed && nextOffset < total && inFlight + Math.min(chunkBytes, total - nextOffset) <= windowBytes) {
        const offset = nextOffset;
        const length = Math.min(chunkBytes, total - offset);
        nextOffset += length;
        inFlight += length;
        sftp.write(handle, data, offset, length, offset, (err) => {
          if (failed) return;
          if (err) {
            failed = true;
            return reject(err);
          }
          inFlight -= length;
          acknowledged += length;
          options.onAcknowledged?.(acknowledged);
          if (acknowledged === total) resolve();
          else pumpSafely();
        });
      }
    };
    const pumpSafely = () => {
      try {
        pump();
      } catch (error) {
        failed = true;
        reject(error);
      }
    };
    pumpSafely();
  });
}
