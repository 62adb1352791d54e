/** The longest stretch of work on many entries between two turns of the event loop. */
export const SLICE_MS = 4;

/**
 * Runs `work` on each item, giving the event loop a turn whenever a stretch has taken
 * `SLICE_MS`, so a large store never holds up the server's other work for long.
 */
export async function inSlices<T>(items: Iterable<T>, work: (item: T) => void): Promise<void> {
  let started = performance.now();
  for (const item of items) {
    work(item);
    if (performance.now() - started >= SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      started = performance.now();
    }
  }
}
