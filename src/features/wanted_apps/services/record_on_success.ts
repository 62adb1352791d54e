import type { LunaOperationProgress } from "../../apps/models/luna_operation_progress";
import { ProgressStream, startProgressStream } from "../../apps/services/progress_stream";

/**
 * Passes an install or removal stream through and, once it has ended well, runs `record` before
 * the stream ends for its reader: a command that waits for the stream waits for the record too.
 * A record that fails goes to `onRecordFailure`; the operation itself has succeeded all the same.
 * A progress stream itself, so whoever waits for its `returned` (a stopping server) waits for the
 * inner stream's clean-up too; a reader that leaves leaves the inner stream, and nothing is recorded.
 */
export function recordOnSuccess(
  stream: AsyncIterable<LunaOperationProgress>,
  record: () => Promise<unknown>,
  onRecordFailure: (error: unknown) => void,
): ProgressStream {
  return startProgressStream(async (sink, readerLeft) => {
    const events = stream[Symbol.asyncIterator]();
    const leave = () => void events.return?.()?.catch(() => undefined);
    readerLeft.addEventListener("abort", leave, { once: true });
    try {
      for (;;) {
        const next = await events.next();
        if (next.done) break;
        sink.emit(next.value);
      }
      if (readerLeft.aborted) return;
      try {
        await record();
      } catch (error) {
        onRecordFailure(error);
      }
    } finally {
      readerLeft.removeEventListener("abort", leave);
      if (stream instanceof ProgressStream) await stream.returned;
    }
  });
}
