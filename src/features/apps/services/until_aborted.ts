/**
 * `work`, or a failure with the signal's reason once it aborts: at once, or after `work` has
 * settled if it does so within `graceMs`. What `work` still has under way runs on the install's
 * connection, which the install closes right after its clean-up.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined, graceMs = 0): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => (timer = setTimeout(() => reject(signal.reason), graceMs));
    // Whichever comes first settles it; the later calls are no-ops.
    work.then(
      (value) => (signal.aborted ? reject(signal.reason) : resolve(value)),
      (error: unknown) => reject(signal.aborted ? signal.reason : error),
    ).finally(() => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    });
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
}
