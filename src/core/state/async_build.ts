import { asyncData, asyncError, asyncLoading, settledOf, type AsyncValue } from "./async_value";
import type { DependencyGraph } from "./dependency_graph";
import { deferred, type BuildMode, type Deferred, type Element } from "./element";

/** What async builds need of the container that owns the holders. */
export interface AsyncBuildHost {
  readonly graph: DependencyGraph;
  setState(el: Element, next: unknown, newComputation: boolean): void;
  /** Ends the running build (its signal, its onDispose callbacks) and gives the holder a new build number and ref. */
  supersedeBuild(el: Element): void;
}

/**
 * The computations of async holders: each build starts one, which readers of the holder's
 * future wait for; a superseded build never publishes, and those who awaited it receive the
 * newer computation's result.
 */
export class AsyncBuilds {
  constructor(private readonly host: AsyncBuildHost) {}

  /** Runs `build` as the holder's new computation, reporting loading (with the previous outcome for a refresh) meanwhile. */
  start(el: Element, mode: BuildMode, build: () => Promise<unknown>): void {
    const previous = mode === "refresh" && el.hasState ? settledOf(el.state as AsyncValue<unknown>) : undefined;
    const buildNumber = el.build;
    this.startComputation(el, asyncLoading(previous));
    el.pending = true;
    const computation = el.current!;
    let promise: Promise<unknown>;
    try {
      promise = build();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => this.settle(el, buildNumber, computation, asyncData(value), () => computation.resolve(value)),
      (error) => this.settle(el, buildNumber, computation, asyncError(error), () => computation.reject(error)),
    );
  }

  /** A controller publishing an async state directly supersedes any build still running. */
  publish(el: Element, state: AsyncValue<unknown>): void {
    if (el.pending) {
      el.pending = false;
      this.host.supersedeBuild(el);
      this.host.graph.releaseStale(el);
    }
    this.startComputation(el, state);
    if (state.status === "data") el.current!.resolve(state.value);
    else if (state.status === "error") el.current!.reject(state.error);
  }

  private settle(el: Element, build: number, computation: Deferred, outcome: AsyncValue<unknown>, finish: () => void) {
    // A superseded build never publishes; its waiters follow the newer computation instead.
    if (el.disposed || el.build !== build || el.current !== computation) return;
    el.pending = false;
    this.host.graph.releaseStale(el);
    const previous = el.state;
    el.state = outcome;
    finish();
    this.host.graph.notify(el, previous, false);
  }

  /** Begins a new computation that `future` waits for; the old one follows it. */
  private startComputation(el: Element, state: AsyncValue<unknown>): void {
    const old = el.current;
    el.current = deferred();
    old?.resolve(el.current.promise);
    this.host.setState(el, state, true);
  }
}
