/** The longest stretch of work on many entries between two turns of the event loop. */
export const SLICE_MS = 4;

/**
 * When this module last gave the event loop a turn. Shared by every call, so that several runs
 * one after another in the same task (the MAC, then the file's lines) count as one stretch; a
 * start long past only means the next run gives a turn after its first item.
 */
let stretchStarted = 0;

/**
 * A monotonic clock in milliseconds. Not `performance.now()`: the first use of the global
 * `performance` loads Node's performance module, a cost every command reading the store would pay.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/** Whether the work since the event loop's last turn given here has taken `SLICE_MS`. */
export function stretchOver(): boolean {
  return nowMs() - stretchStarted >= SLICE_MS;
}

/** The turn of the event loop that every caller of `giveTurn` is waiting for, if one is. */
let nextTurn: Promise<void> | undefined;

/**
 * Gives the event loop a turn (timers, sockets); the next stretch starts after it. Everyone
 * waiting resumes after the same turn and shares that stretch, so sliced jobs running side by
 * side (a recheck starting its probes while a large store is read) take one slice's time
 * together, not one each.
 */
export function giveTurn(): Promise<void> {
  nextTurn ??= new Promise<void>((resolve) =>
    setImmediate(() => {
      nextTurn = undefined;
      stretchStarted = nowMs();
      resolve();
    }),
  );
  return nextTurn;
}

/**
 * Runs `work` on each item, giving the event loop a turn whenever the stretch has taken
 * `SLICE_MS`, so a large store never holds up the server's other work for long.
 */
export async function inSlices<T>(items: Iterable<T>, work: (item: T) => void): Promise<void> {
  for (const item of items) {
    work(item);
    if (stretchOver()) await giveTurn();
  }
}
