import { observable } from "@trpc/server/observable";
import type { ProviderContainer, Subscription, Watchable } from "../core/state";

/**
 * A watch of one holder: the current value at once, then every change. The container's own
 * listen/close bookkeeping means a keyed holder lives exactly as long as some browser (or
 * another holder) watches it.
 */
export function watchHolder<S, J>(container: ProviderContainer, holder: Watchable<S>, toJson: (state: S) => J) {
  return observable<J>((emit) => {
    let subscription: Subscription<S> | undefined;
    let closed = false;
    const publish = () => {
      if (closed || !subscription) return;
      try {
        // Reading (not the listener's argument) rethrows a build that failed.
        emit.next(toJson(subscription.read()));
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
