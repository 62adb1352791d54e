import type { SFTPWrapper } from "ssh2";
import { endQuietly, openChannel } from "../../../core/ssh/open_channel";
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
  /**
   * Sends a request on `sftp`; it fails at once if the channel has ended, or when it ends before
   * the answer. SFTP has no way to take back one request, so `signal` ends the whole channel (and
   * every request on it); the request rejects with the signal's reason.
   */
  request<T>(send: () => Promise<T>, options?: { signal?: AbortSignal }): Promise<T>;
}

/**
 * Opens an SFTP channel on the connection. ssh2 answers nothing for a request sent after the
 * server has ended the channel (an SFTP server that exits, say): such a request would wait until
 * the connection closed, and its owner waits for the request first. The end is watched from the
 * moment the channel opens. When `signal` aborts first, rejects with its reason; a channel that
 * opens after that is ended at once.
 */
export function openSftpChannel(connection: SshConnection, options: { signal?: AbortSignal } = {}): Promise<SftpChannel> {
  return openChannel((done: (err: Error | undefined, sftp: SFTPWrapper) => void) => connection.client.sftp(done), endQuietly, {
    signal: options.signal,
    prepare: watchedChannel,
  });
}

function watchedChannel(sftp: SFTPWrapper): SftpChannel {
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
  return {
    sftp,
    request: (send, { signal } = {}) => {
      if (hasEnded) return ended;
      if (signal?.aborted) return Promise.reject(signal.reason);
      if (!signal) return Promise.race([ended, send()]);
      let onAbort!: () => void;
      const aborted = new Promise<never>((_, fail) => {
        onAbort = () => {
          fail(signal.reason);
          endQuietly(sftp);
        };
      });
      signal.addEventListener("abort", onAbort, { once: true });
      return Promise.race([aborted, ended, send()]).finally(() => signal.removeEventListener("abort", onAbort));
    },
  };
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

export function sftpRename(sftp: SFTPWrapper, from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => sftp.rename(from, to, (err) => (err ? reject(err) : resolve())));
}

/** ssh2's answer when the server refuses the SFTP subsystem (some TVs' firmware has none). */
export const isSftpRefused = (error: unknown): boolean =>
  error instanceof Error && /^Unable to start subsystem/.test(error.message);

export const stalledUploadText = "The TV stopped accepting the upload.";

export interface WindowedWriteOptions {
  chunkBytes?: number;
  windowBytes?: number;
  /** Called after each acknowledged chunk with the running total of acknowledged bytes. */
  onAcknowledged?: (acknowledgedBytes: number) => void;
  /** Fails the write when no acknowledgement arrives for this long. */
  stallTimeoutMs?: number;
  /** Called before each chunk is sent, so the connection can send a burst of them together. */
  beforeSend?: () => void;
}

/**
 * Writes `blocks` (read on demand, in order) to an open remote file in chunks, keeping at most
 * `windowBytes` unacknowledged, and resolves once every chunk is acknowledged. Only the chunks in
 * flight and the block being cut are held. The first refusal rejects; nothing more is sent.
 */
export async function writeWindowed(
  sftp: SFTPWrapper,
  handle: Buffer,
  blocks: AsyncIterable<Uint8Array>,
  options: WindowedWriteOptions = {},
): Promise<void> {
  const chunkBytes = options.chunkBytes ?? uploadChunkBytes;
  const windowBytes = Math.max(options.windowBytes ?? uploadWindowBytes, chunkBytes);
  const stall = new StallWatch(options.stallTimeoutMs ?? 60_000);
  let offset = 0;
  let inFlight = 0;
  let acknowledged = 0;
  try {
    for await (const block of blocks) {
      const data = Buffer.from(block.buffer, block.byteOffset, block.byteLength);
      for (let at = 0; at < data.length; at += chunkBytes) {
        const length = Math.min(chunkBytes, data.length - at);
        while (inFlight + length > windowBytes) await stall.next();
        stall.throwIfFailed();
        const position = offset;
        offset += length;
        inFlight += length;
        options.beforeSend?.();
        sftp.write(handle, data, at, length, position, (err) => {
          if (stall.failed) return;
          if (err) return stall.fail(err);
          inFlight -= length;
          acknowledged += length;
          options.onAcknowledged?.(acknowledged);
          stall.progress();
        });
      }
    }
    while (inFlight > 0) await stall.next();
    stall.throwIfFailed();
  } finally {
    stall.stop();
  }
}

/**
 * Wakes a waiting writer at each sign of progress, and fails it when there has been none for
 * `timeoutMs` or when `fail` was called.
 */
export class StallWatch {
  private waiter: { resolve(): void; reject(error: unknown): void } | undefined;
  private failure: { error: unknown } | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly timeoutMs: number) {
    this.arm();
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Resolves at the next progress; rejects with the failure. */
  next(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure.error);
    return new Promise((resolve, reject) => (this.waiter = { resolve, reject }));
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  progress(): void {
    this.arm();
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.resolve();
  }

  fail(error: unknown): void {
    if (this.failure) return;
    this.failure = { error };
    this.stop();
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(error);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.failure) return;
    // Restarting the one timer is cheaper than a new one per acknowledged chunk.
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(() => this.fail(new Error(stalledUploadText)), this.timeoutMs);
  }
}
