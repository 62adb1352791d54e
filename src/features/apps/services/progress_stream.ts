import type { LunaOperationProgress } from "../models/luna_operation_progress";

/** The producer's side of a progress stream. Calls after the end are ignored. */
export interface ProgressSink {
  emit(event: LunaOperationProgress): void;
  /** Normal end. */
  end(): void;
  /** Ends the stream with its one error. */
  fail(error: unknown): void;
  readonly ended: boolean;
}

type Outcome = { failed: false } | { failed: true; error: unknown };

/** Why a worker's signal aborted: its stream's reader left before the end. */
export class ProgressReaderLeftError extends Error {
  override readonly name = "ProgressReaderLeftError";
  constructor() {
    super("Nobody follows the operation any more");
  }
}

/**
 * A one-consumer stream of progress events. Events produced before the consumer reads are kept
 * and delivered in order; the stream ends normally or with exactly one error, after the events
 * that came before it. A consumer that leaves early (`return()`, even while it waits for the
 * next event) aborts `signal`, so the work can stop.
 */
export class ProgressStream implements AsyncIterable<LunaOperationProgress> {
  readonly sink: ProgressSink;
  private readonly readerLeft = new AbortController();
  /** Aborted when the consumer leaves before the end. */
  readonly signal = this.readerLeft.signal;
  /**
   * Settles once the stream's worker has returned, its clean-up done, whether or not anyone still
   * reads (set by `startProgressStream`).
   */
  returned: Promise<void> = Promise.resolve();
  private readonly queue: LunaOperationProgress[] = [];
  private outcome: Outcome | undefined;
  private waiter: { resolve(r: IteratorResult<LunaOperationProgress>): void; reject(e: unknown): void } | undefined;
  private taken = false;
  /** The consumer has seen the end or left early: nothing more is kept. */
  private finished = false;

  constructor() {
    const settle = (outcome: Outcome) => this.settle(outcome);
    const emit = (event: LunaOperationProgress) => this.emit(event);
    const ended = () => this.outcome !== undefined;
    this.sink = {
      emit,
      end: () => settle({ failed: false }),
      fail: (error) => settle({ failed: true, error }),
      get ended() {
        return ended();
      },
    };
  }

  [Symbol.asyncIterator](): AsyncIterator<LunaOperationProgress> {
    if (this.taken) throw new Error("A progress stream has one consumer.");
    this.taken = true;
    return {
      next: () => this.next(),
      return: async () => {
        const leftEarly = !this.finished && !this.outcome;
        this.finish();
        if (this.waiter) this.takeWaiter().resolve({ value: undefined, done: true });
        if (leftEarly) this.readerLeft.abort(new ProgressReaderLeftError());
        return { value: undefined, done: true };
      },
    };
  }

  private emit(event: LunaOperationProgress): void {
    if (this.outcome || this.finished) return;
    if (this.waiter) this.takeWaiter().resolve({ value: event, done: false });
    else this.queue.push(event);
  }

  private next(): Promise<IteratorResult<LunaOperationProgress>> {
    if (this.queue.length > 0) return Promise.resolve({ value: this.queue.shift()!, done: false });
    if (this.finished) return Promise.resolve({ value: undefined, done: true });
    const outcome = this.outcome;
    if (outcome) {
      this.finish();
      return outcome.failed ? Promise.reject(outcome.error) : Promise.resolve({ value: undefined, done: true });
    }
    if (this.waiter) return Promise.reject(new Error("A progress stream is read one event at a time."));
    return new Promise((resolve, reject) => (this.waiter = { resolve, reject }));
  }

  private settle(outcome: Outcome): void {
    if (this.outcome) return;
    this.outcome = outcome;
    if (!this.waiter || this.finished) return;
    const waiter = this.takeWaiter();
    this.finish();
    if (outcome.failed) waiter.reject(outcome.error);
    else waiter.resolve({ value: undefined, done: true });
  }

  private takeWaiter() {
    const w = this.waiter!;
    this.waiter = undefined;
    return w;
  }

  private finish(): void {
    this.finished = true;
    this.queue.length = 0;
  }
}

/**
 * Starts `worker` at once and returns its stream; never throws. The worker may call `end` or
 * `fail` before it has released what it holds (the package left on the TV, its connection): the
 * reader learns of the end only once the worker has returned, so whoever follows the stream to
 * its end knows the clean-up is done. Whatever the worker left open is ended when it returns, or
 * failed with what it throws; a failure after `end` or `fail` has nowhere to go and is dropped.
 * The worker's `signal` aborts when the stream's reader leaves early.
 */
export function startProgressStream(worker: (sink: ProgressSink, signal: AbortSignal) => Promise<void>): ProgressStream {
  const stream = new ProgressStream();
  const { sink } = stream;
  let outcome: Outcome | undefined;
  const deferred: ProgressSink = {
    emit: (event) => {
      if (!outcome) sink.emit(event);
    },
    end: () => void (outcome ??= { failed: false }),
    fail: (error) => void (outcome ??= { failed: true, error }),
    get ended() {
      return outcome !== undefined;
    },
  };
  let running: Promise<void>;
  try {
    running = worker(deferred, stream.signal);
  } catch (error) {
    running = Promise.reject(error);
  }
  const settle = (fallback: Outcome) => {
    const final = outcome ?? fallback;
    if (final.failed) sink.fail(final.error);
    else sink.end();
  };
  stream.returned = running.then(
    () => settle({ failed: false }),
    (error: unknown) => settle({ failed: true, error }),
  );
  return stream;
}
