import type { Writable } from "node:stream";

/** Bytes of each piece a hostile peer sends; big enough to be quick, small enough to pace. */
const PIECE_BYTES = 64 * 1024;

/** Resolves once `stream` has room for more, or is gone, or `signal` aborts. */
export function roomIn(stream: Writable, signal: AbortSignal): Promise<void> {
  if (!stream.writableNeedDrain || signal.aborted || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      signal.removeEventListener("abort", done);
      resolve();
    };
    stream.once("drain", done);
    stream.once("close", done);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** A sink of a hostile sender: write a piece, then wait until the reader has taken it in. */
export interface PacedSink {
  write(piece: Buffer): void;
  room(): Promise<void>;
  readonly signal: AbortSignal;
}

/**
 * Sends `prefix`, then `fill` repeated up to `totalBytes` (endlessly when undefined), then
 * `suffix`, only as fast as the reader takes it, so the sender itself holds little memory.
 * Stops when the reader goes away.
 */
export async function sendPaced(sink: PacedSink, fill: string, totalBytes: number | undefined, prefix = "", suffix = ""): Promise<void> {
  const piece = Buffer.from(fill.repeat(Math.max(1, Math.floor(PIECE_BYTES / fill.length))), "latin1");
  if (prefix) sink.write(Buffer.from(prefix, "latin1"));
  let sent = 0;
  while (!sink.signal.aborted && (totalBytes === undefined || sent < totalBytes)) {
    const part = totalBytes === undefined ? piece : piece.subarray(0, Math.min(piece.length, totalBytes - sent));
    sink.write(part);
    sent += part.length;
    await sink.room();
    // Always let the reader's side run, even when the sink never reports itself full.
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!sink.signal.aborted && suffix) sink.write(Buffer.from(suffix, "latin1"));
}
