import { useSyncExternalStore } from "react";

/** One value held in the browser that components follow; `set` tells the followers when it changes. */
export interface ObservableValue<T> {
  get(): T;
  set(next: T): void;
  subscribe(listener: () => void): () => void;
}

export function observableValue<T>(initial: T): ObservableValue<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const l of listeners) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The current value, re-rendering the component whenever it changes. */
export const useObservableValue = <T>(source: Pick<ObservableValue<T>, "get" | "subscribe">): T =>
  useSyncExternalStore(source.subscribe, source.get);
