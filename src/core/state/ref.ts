import type { AnyProvider, AsyncWatchable, Family, Watchable } from "./provider";
import type { AsyncNotifier, Notifier } from "./notifier";
import type { AsyncNotifierProvider, NotifierProvider } from "./provider";

/* eslint-disable @typescript-eslint/no-explicit-any */
export type ControllerProvider<N> =
  | NotifierProvider<N & Notifier<any>, any>
  | AsyncNotifierProvider<N & AsyncNotifier<any>, any>;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** What a build step (and a controller) sees of the container. */
export interface Ref {
  /** Read a holder and rebuild this one whenever it publishes a new state. */
  watch<S>(p: Watchable<S>): S;
  /** Read a holder once, without rebuilding on its changes. */
  read<S>(p: Watchable<S>): S;
  /**
   * The completed value of an asynchronous holder. This holder is rebuilt whenever that one
   * starts a new computation or publishes a value directly, not when a computation it waits for finishes.
   */
  watchFuture<T>(p: AsyncWatchable<T>): Promise<T>;
  readFuture<T>(p: AsyncWatchable<T>): Promise<T>;
  /** The controller object of a notifier holder, to call its operations. */
  notifier<N>(p: ControllerProvider<N>): N;
  /** Recompute a holder (or every member of a family); async holders report plain loading. */
  invalidate(p: AnyProvider | Family<never, AnyProvider>): void;
  invalidateSelf(): void;
  /** Recompute an async holder while still offering its previous value; resolves with the new one. */
  refresh<T>(p: AsyncWatchable<T>): Promise<T>;
  /** Runs when this build is superseded by a new one or the holder is disposed. */
  onDispose(callback: () => void): void;
  /**
   * Work started here and not waited for, such as a store write in the background: it runs on
   * after this build or operation, and `ProviderContainer.settled()` waits for it, so a command
   * that ends does not cut it short. Its failure is its own business (it is not reported).
   */
  background(work: Promise<unknown>): void;
  /** Aborted when this build is superseded or the holder is disposed, so work it started can stop. */
  readonly signal: AbortSignal;
}
