import type { LunaOperationProgress } from "../../apps/models/luna_operation_progress";

/**
 * Passes an install or removal stream through and, once it has ended well, runs `record` before
 * the stream ends for its reader: a command that waits for the stream waits for the record too.
 * A record that fails goes to `onRecordFailure`; the operation itself has succeeded all the same.
 */
export async function* recordOnSuccess(
  stream: AsyncIterable<LunaOperationProgress>,
  record: () => Promise<unknown>,
  onRecordFailure: (error: unknown) => void,
): AsyncGenerator<LunaOperationProgress, void, undefined> {
  yield* stream;
  try {
    await record();
  } catch (error) {
    onRecordFailure(error);
  }
}
