import { observable } from "@trpc/server/observable";
import type { ProviderContainer, Subscription, Watchable } from "../core/state";

/**
 * A watch of one holder: the current value at once, then every change. The container's own
 * listen/close bookkeeping means a keyed holder lives exactly as long as some browser (or
 * another holder) watches it. `unchanged(sent, next)`, when given, drops a value the browser
 * would draw exactly as the one it last received.
 */
export function watchHolder<S, J>(
  container: ProviderContainer,
  holder: Watchable<S>,
  toJson: (state: S) => J,
  unchanged?: (sent: J, next: J) => boolean,
) {
  return observable<J>((emit) => {
    let subscription: Subscription<S> | undefined;
    let closed = false;
    let sent: { value: J } | undefined;
    const publish = () => {
      if (closed || !subscription) return;
      try {
        // Reading (not the listener's argument) rethrows a build that failed.
        const next = toJson(subscription.read());
        if (sent && unchanged?.(sent.value, next)) return;
        sent = { value: next };
        emit.next(next);
      } catch (error) {
        emit.error(error);
      }
    };
    try {
      subscription = container.listen(holder, publish);
      publish();
    } catch (error) {
      emit.error(error);
    }
    return () => {
      closed = true;
      subscription?.close();
    };
  });
}
