import { isObservable, observable, type Observable } from "@trpc/server/observable";

/** Watches one browser connection may hold at once: a page needs a few dozen. */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 300;

export const tooManySubscriptionsMessage = `Too many watches on one connection (at most ${MAX_SUBSCRIPTIONS_PER_SOCKET}). Reload the page.`;

/** The count of one connection's live subscriptions, so a client cannot make the core watch without end. */
export class SubscriptionBudget {
  private live = 0;

  constructor(readonly limit = MAX_SUBSCRIPTIONS_PER_SOCKET) {}

  get count(): number {
    return this.live;
  }

  /** A release for one more subscription, or undefined when the connection holds its limit. Releasing twice is harmless. */
  take(): (() => void) | undefined {
    if (this.live >= this.limit) return undefined;
    this.live++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.live--;
    };
  }
}

/**
 * The subscription's result with `release` run once it ends in any way: completed, failed or
 * stopped by the client (or its connection closing).
 */
export function releasingAtEnd(result: unknown, release: () => void): unknown {
  if (isObservable(result)) {
    const inner = result as Observable<unknown, unknown>;
    return observable<unknown, unknown>((emit) => {
      const subscription = inner.subscribe({
        next: (value) => emit.next(value),
        error: (error) => {
          release();
          emit.error(error);
        },
        complete: () => {
          release();
          emit.complete();
        },
      });
      return () => {
        release();
        subscription.unsubscribe();
      };
    });
  }
  if (result !== null && typeof result === "object" && Symbol.asyncIterator in result) {
    const iterable = result as AsyncIterable<unknown>;
    return (async function* () {
      try {
        yield* iterable;
      } finally {
        release();
      }
    })();
  }
  release();
  return result;
}
