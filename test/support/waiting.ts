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

/**
 * Waits on something a test double records as it comes (log lines, received requests): the
 * double calls `changed` after each record; `until` looks at once and after each change.
 */
export function changeWaiters() {
  const waiters = new Set<() => void>();
  return {
    changed(): void {
      for (const w of waiters) w();
    },
    /** Resolves once `ready` holds; fails with `timeoutMessage()` after `ms`. */
    until(ready: () => boolean, ms: number, timeoutMessage: () => string): Promise<void> {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!ready()) return;
          cleanup();
          resolve();
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(timeoutMessage()));
        }, ms);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
  };
}
