import type { LunaOperationProgress } from "../../src/features/apps/models/luna_operation_progress";

/** Polls until `check` holds; fails after `ms` so a test never hangs. */
export async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Reads a progress stream to its end: every event, and the error it ended with, if any. */
export async function drain(stream: AsyncIterable<LunaOperationProgress>) {
  const events: LunaOperationProgress[] = [];
  try {
    for await (const e of stream) events.push(e);
    return { events, error: undefined as unknown };
  } catch (error) {
    return { events, error };
  }
}
