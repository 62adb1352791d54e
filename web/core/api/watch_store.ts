import { useSyncExternalStore } from "react";

export interface WatchHandlers<T> {
  onData(value: T): void;
  onError(error: unknown): void;
}
export type WatchSource<T> = (handlers: WatchHandlers<T>) => { unsubscribe(): void };

export interface WatchSnapshot<T> {
  /** Undefined until the first value arrives. */
  readonly value: T | undefined;
  readonly error?: unknown;
}

interface Entry<T> {
  snapshot: WatchSnapshot<T>;
  listeners: Set<() => void>;
  subscription?: { unsubscribe(): void };
  closeTimer?: ReturnType<typeof setTimeout>;
}

const entries = new Map<string, Entry<unknown>>();
const EMPTY: WatchSnapshot<never> = { value: undefined };

/**
 * One server watch per key, shared by every component that shows it. The watch ends shortly after
 * its last component unmounts (a remount in the same moment keeps it), so keyed holders on the
 * server are released when no screen shows them.
 */
function entryFor<T>(key: string, source: WatchSource<T>): Entry<T> {
  let entry = entries.get(key) as Entry<T> | undefined;
  if (!entry) {
    entry = { snapshot: EMPTY, listeners: new Set() };
    entries.set(key, entry as Entry<unknown>);
  }
  if (!entry.subscription) {
    const e = entry;
    const publish = (snapshot: WatchSnapshot<T>) => {
      e.snapshot = snapshot;
      for (const l of [...e.listeners]) l();
    };
    e.subscription = source({
      onData: (value) => publish({ value }),
      onError: (error) => publish({ value: e.snapshot.value, error }),
    });
  }
  return entry;
}

export function useWatch<T>(key: string, source: WatchSource<T>): WatchSnapshot<T> {
  return useSyncExternalStore(
    (listener) => {
      const entry = entryFor(key, source);
      if (entry.closeTimer) clearTimeout(entry.closeTimer);
      entry.closeTimer = undefined;
      entry.listeners.add(listener);
      return () => {
        entry.listeners.delete(listener);
        if (entry.listeners.size > 0) return;
        entry.closeTimer = setTimeout(() => {
          if (entry.listeners.size > 0) return;
          entry.subscription?.unsubscribe();
          entries.delete(key);
        }, 50);
      };
    },
    () => (entries.get(key)?.snapshot as WatchSnapshot<T> | undefined) ?? EMPTY,
  );
}
