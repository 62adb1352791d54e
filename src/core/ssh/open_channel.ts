import type { ClientChannel, SFTPWrapper } from "ssh2";

/**
 * Opens a channel through `open` (ssh2's callback style) unless `signal` aborts first: then it
 * rejects with the signal's reason, and a channel that opens after that is handed to `giveBack`
 * at once, since nobody reads it any more. `prepare` runs on the channel the moment it opens,
 * before anything else can read from it (ssh2 may deliver the channel's first events in the same
 * read as its opening).
 */
export function openChannel<C, R = C>(
  open: (done: (err: Error | undefined, channel: C) => void) => void,
  giveBack: (channel: C) => void,
  options: { signal?: AbortSignal; prepare?: (channel: C) => R } = {},
): Promise<R> {
  const { signal, prepare = (channel: C) => channel as unknown as R } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    let waiting = true;
    const onAbort = () => {
      waiting = false;
      reject(signal!.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      open((err, channel) => {
        signal?.removeEventListener("abort", onAbort);
        if (!waiting) {
          if (!err) giveBack(channel);
          return;
        }
        waiting = false;
        if (err) reject(err);
        else resolve(prepare(channel));
      });
    } catch (err) {
      signal?.removeEventListener("abort", onAbort);
      reject(err);
    }
  });
}

/** Gives a session channel nobody reads back to the server. */
export function closeQuietly(channel: ClientChannel): void {
  channel.on("error", () => undefined);
  channel.close();
}

/** Ends an SFTP channel nobody uses (one already ending included). */
export function endQuietly(sftp: SFTPWrapper): void {
  sftp.on("error", () => undefined);
  try {
    sftp.end();
  } catch {
    // already ending
  }
}
