import type { AsyncNotifier, Notifier } from "./notifier";
import type { AnyProvider } from "./provider";
import type { Ref } from "./ref";

export type Listener = (next: unknown, previous: unknown) => void;
export type BuildMode = "initial" | "recompute" | "refresh";

/** One computation of an async holder, which readers of its future wait for. */
export interface Deferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function deferred(): Deferred {
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting for a given computation; its failure is still reported through the state.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export const isAsyncKind = (p: AnyProvider) => p.kind === "future" || p.kind === "asyncNotifier";

/** One living holder: its state, what it watches and who watches it. */
export class Element {
  state: unknown = undefined;
  hasState = false;
  /** A synchronous build that threw; reading rethrows it. */
  buildError: { error: unknown } | undefined;
  dirty = false;
  disposed = false;
  /** Holders this one watched in its current build. */
  dependencies = new Set<Element>();
  /** Holders watched by earlier builds of an async holder whose current build has not finished. */
  staleDependencies = new Set<Element>();
  dependents = new Set<Element>();
  futureDependents = new Set<Element>();
  listeners = new Set<Listener>();
  /** Outstanding readers of a future that keep a keyed holder alive until it settles. */
  holds = 0;
  build = 0;
  abort = new AbortController();
  disposeCallbacks: Array<() => void> = [];
  /** The computation that `future` refers to (async kinds). */
  current: Deferred | undefined;
  /** An async build is still running. */
  pending = false;
  controller: Notifier<unknown> | AsyncNotifier<unknown> | undefined;
  ref!: Ref;

  constructor(readonly provider: AnyProvider) {}
}
