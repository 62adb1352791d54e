import { AsyncBuilds } from "./async_build";
import type { AsyncValue } from "./async_value";
import { DependencyGraph } from "./dependency_graph";
import { Element, isAsyncKind, type BuildMode, type Listener } from "./element";
import type { AsyncNotifier, Notifier } from "./notifier";
import { isFamily, type AnyProvider, type AsyncWatchable, type Family, type Override, type Watchable } from "./provider";
import type { ControllerProvider, Ref } from "./ref";

export interface Subscription<S> {
  read(): S;
  close(): void;
}

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
  /**
   * Told of an error thrown by a listener or an `onDispose` callback. Such an error never undoes
   * or interrupts the change that ran the callback: the other listeners and dependents still
   * learn of it. By default the error is written to standard error.
   */
  onError?: (error: unknown) => void;
}

const reportOnConsole = (error: unknown) => console.error("A state listener failed:", error);

/** The one object that owns every holder of a run. */
export class ProviderContainer {
  private readonly elements = new Map<string, Element>();
  private readonly overrides = new Map<string, unknown>();
  private readonly onError: (error: unknown) => void;
  /** Work the holders started without waiting for it (see `Ref.background`). */
  private readonly backgroundWork = new Set<Promise<unknown>>();
  private readonly graph = new DependencyGraph({
    recompute: (el) => this.rebuild(el, "recompute"),
    maybeDispose: (el) => this.maybeDispose(el),
    guarded: (callback) => this.guarded(callback),
  });
  private readonly asyncBuilds = new AsyncBuilds({
    graph: this.graph,
    setState: (el, next, newComputation) => this.setState(el, next, newComputation),
    supersedeBuild: (el) => this.supersedeBuild(el),
  });

  constructor(options: ProviderContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider.id, o.value);
    this.onError = options.onError ?? reportOnConsole;
  }

  read<S>(p: Watchable<S>): S {
    const el = this.mount(p);
    const value = this.readElement(el);
    // Checked on a microtask, so the caller can still start listening in the same synchronous run
    // and keep the holder.
    this.scheduleDisposeCheck(el);
    return value as S;
  }

  readFuture<T>(p: AsyncWatchable<T>): Promise<T> {
    return this.futureOf(this.mount(p)) as Promise<T>;
  }

  listen<S>(
    p: Watchable<S>,
    listener: (next: S, previous: S | undefined) => void,
    options: { fireImmediately?: boolean } = {},
  ): Subscription<S> {
    const el = this.mount(p);
    const l = listener as Listener;
    // Building before the listener is added means it is not called for this build. A synchronous
    // build that throws does not throw here; the subscription's `read` rethrows the error.
    if (el.dirty || !el.hasState) this.rebuild(el, el.hasState ? "recompute" : "initial");
    el.listeners.add(l);
    if (options.fireImmediately) this.guarded(() => listener(el.state as S, undefined));
    let open = true;
    return {
      read: () => this.readElement(el) as S,
      close: () => {
        if (!open) return;
        open = false;
        el.listeners.delete(l);
        this.maybeDispose(el);
      },
    };
  }

  notifier<N>(p: ControllerProvider<N>): N {
    const el = this.mount(p);
    // The controller is created during the build, so the build has to run before `el.controller`
    // is returned.
    this.readElement(el);
    return el.controller as N;
  }

  invalidate(p: AnyProvider | Family<never, AnyProvider>): void {
    for (const el of this.elementsOf(p)) this.graph.markDirty(el);
  }

  refresh<T>(p: AsyncWatchable<T>): Promise<T> {
    const el = this.mount(p);
    // Keeps an auto-disposed holder alive through the rebuild, before `futureOf` takes its own
    // hold. From 0, holds go to 1 here and 2 there, and both are released when the future settles.
    el.holds++;
    // An input that changed (or an invalidation) since the last build makes the old value stale.
    this.rebuild(el, !el.hasState ? "initial" : el.dirty ? "recompute" : "refresh");
    const future = this.futureOf(el);
    void future.finally(() => this.release(el)).catch(() => undefined);
    return future as Promise<T>;
  }

  /** Whether a holder currently exists (keyed holders come and go with their watchers). */
  exists(p: AnyProvider): boolean {
    return this.elements.has(p.id);
  }

  /**
   * Resolves once no work given to `Ref.background` is left, including work that work started.
   * A process ends only after this, so that what its holders began writing is written.
   */
  async settled(): Promise<void> {
    while (this.backgroundWork.size > 0) await Promise.allSettled([...this.backgroundWork]);
  }

  /** Ends every holder; running builds learn it through their abort signal. */
  dispose(): void {
    // Iterates over a copy because disposal deletes from the map, and one disposal can bring down
    // others; those are then skipped by their `disposed` flag.
    for (const el of [...this.elements.values()]) this.disposeElement(el);
  }

  // ---- internals ----

  private background(work: Promise<unknown>): void {
    const tracked = work.then(
      () => undefined,
      () => undefined,
    );
    this.backgroundWork.add(tracked);
    void tracked.then(() => this.backgroundWork.delete(tracked));
  }

  private elementsOf(p: AnyProvider | Family<never, AnyProvider>): Element[] {
    if (isFamily(p)) return [...this.elements.values()].filter((el) => el.provider.family === p);
    const el = this.elements.get((p as AnyProvider).id);
    return el ? [el] : [];
  }

  private mount(p: AnyProvider): Element {
    let el = this.elements.get(p.id);
    if (!el) {
      el = new Element(p);
      this.elements.set(p.id, el);
    }
    return el;
  }

  private readElement(el: Element): unknown {
    if (el.disposed) throw new Error(`${el.provider.name} was disposed`);
    if (!el.hasState) this.rebuild(el, "initial");
    else if (el.dirty) this.rebuild(el, "recompute");
    if (el.buildError) throw el.buildError.error;
    return el.state;
  }

  private futureOf(el: Element): Promise<unknown> {
    if (!isAsyncKind(el.provider)) throw new Error(`${el.provider.name} is not asynchronous`);
    // Read for its effect: it makes sure a build has started, which the `!` below relies on.
    this.readElement(el);
    el.holds++;
    const promise = el.current!.promise;
    // `finally` returns a second promise that rejects along with the first; the `catch` silences
    // only that one, and the caller still sees the failure.
    void promise.finally(() => this.release(el)).catch(() => undefined);
    return promise;
  }

  private release(el: Element): void {
    el.holds--;
    this.maybeDispose(el);
  }

  private teardownBuild(el: Element): void {
    el.abort.abort();
    const callbacks = el.disposeCallbacks;
    // The list is swapped out before the callbacks run, so each runs once even if one of them
    // triggers another teardown.
    el.disposeCallbacks = [];
    for (const cb of callbacks) this.guarded(cb);
  }

  private guarded(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      try {
        this.onError(error);
      } catch {
        // A failing error handler must not break the container either.
      }
    }
  }

  private rebuild(el: Element, mode: BuildMode): void {
    // Cleared before the build, so an invalidation that arrives while a holder with state is
    // rebuilding marks it again instead of being lost.
    el.dirty = false;
    this.supersedeBuild(el);
    // Old links stay as stale ones during the build, so a dependency that is watched again is not
    // disposed and recreated in between.
    this.graph.beginBuild(el);
    const p = el.provider;

    if (!isAsyncKind(p)) {
      let next: unknown;
      el.buildError = undefined;
      try {
        if (this.overrides.has(p.id)) next = this.overrides.get(p.id);
        else if (p.kind === "value") next = p.build(el.ref);
        else next = this.controllerOf(el).build(el.ref);
      } catch (error) {
        el.buildError = { error };
      }
      // Runs after a failed build too. Dependencies reached before the throw stay linked, so a
      // change in one of them leads to a new attempt.
      this.graph.releaseStale(el);
      if (el.buildError) {
        // Watchers must learn that the value is gone even though there is no new value.
        const previous = el.state;
        // A failure counts as a state: reads rethrow the stored error without building again, and
        // `markDirty`, which ignores holders without state, can still trigger a retry.
        el.hasState = true;
        this.graph.notify(el, previous, true);
      } else this.setState(el, next, true);
      return;
    }

    this.asyncBuilds.start(el, mode, () => {
      if (this.overrides.has(p.id)) return Promise.resolve(this.overrides.get(p.id));
      if (p.kind === "future") return p.build(el.ref);
      return (this.controllerOf(el) as AsyncNotifier<unknown>).build(el.ref);
    });
  }

  /** Ends the current build (its signal, its onDispose callbacks); the next one gets a new number, signal and ref. */
  private supersedeBuild(el: Element): void {
    this.teardownBuild(el);
    // Raising the number makes the old ref stale: after 1 becomes 2, a `watch` through the ref of
    // build 1 links nothing. The controller must be replaced before `makeRef`, which captures its
    // signal.
    el.build++;
    el.abort = new AbortController();
    el.ref = this.makeRef(el, el.build);
  }

  private controllerOf(el: Element): Notifier<unknown> | AsyncNotifier<unknown> {
    // One controller serves all builds of a holder, so its own fields survive a rebuild.
    if (el.controller) return el.controller;
    const p = el.provider;
    if (p.kind !== "notifier" && p.kind !== "asyncNotifier") throw new Error("not a controller holder");
    const controller = p.create() as Notifier<unknown> | AsyncNotifier<unknown>;
    const host = {
      // A function rather than a value, because each build replaces `el.ref`.
      ref: () => el.ref,
      get: () => this.readElement(el),
      set: (state: unknown) => {
        if (el.disposed) return;
        if (p.kind === "asyncNotifier") this.asyncBuilds.publish(el, state as AsyncValue<unknown>);
        else this.setState(el, state, false);
      },
      future: () => this.futureOf(el),
    };
    (controller as { _host?: unknown })._host = host;
    el.controller = controller;
    return controller;
  }

  private setState(el: Element, next: unknown, newComputation: boolean): void {
    const previous = el.state;
    const had = el.hasState;
    el.hasState = true;
    el.state = next;
    // A first value has no watchers to tell yet: whoever asked for it is about to read it.
    if (!had) return;
    // With state 3, a controller setting 3 tells nobody, a rebuild giving 3 reaches only future
    // dependents, and 4 reaches listeners too. An object mutated in place counts as unchanged.
    if (Object.is(previous, next) && !newComputation) return;
    if (Object.is(previous, next)) {
      this.graph.notifyFutureDependents(el);
      return;
    }
    this.graph.notify(el, previous, newComputation || isAsyncKind(el.provider));
  }

  private makeRef(el: Element, build: number): Ref {
    const current = () => !el.disposed && el.build === build;
    const link = (p: AnyProvider, asFuture: boolean): Element => {
      const dep = this.mount(p);
      if (dep === el) throw new Error(`${p.name} cannot watch itself`);
      if (current()) {
        this.graph.link(el, dep, asFuture);
      } else {
        // A superseded build watches nothing; a keyed holder it reached is not kept for it.
        this.scheduleDisposeCheck(dep);
      }
      return dep;
    };
    const ref: Ref = {
      watch: <S>(p: Watchable<S>) => this.readElement(link(p, false)) as S,
      read: <S>(p: Watchable<S>) => this.read(p),
      watchFuture: <T>(p: AsyncWatchable<T>) => this.futureOf(link(p, true)) as Promise<T>,
      readFuture: <T>(p: AsyncWatchable<T>) => this.readFuture(p),
      notifier: <N>(p: ControllerProvider<N>) => this.notifier(p),
      invalidate: (p) => this.invalidate(p),
      invalidateSelf: () => this.graph.markDirty(el),
      refresh: <T>(p: AsyncWatchable<T>) => this.refresh(p),
      background: (work) => this.background(work),
      onDispose: (cb) => {
        if (current()) el.disposeCallbacks.push(cb);
        else cb();
      },
      get signal() {
        return el.abort.signal;
      },
    };
    // Each build gets its own signal, fixed at the moment the build starts.
    const signal = el.abort.signal;
    Object.defineProperty(ref, "signal", { get: () => signal });
    return ref;
  }

  private scheduleDisposeCheck(el: Element): void {
    if (el.provider.autoDispose) queueMicrotask(() => this.maybeDispose(el));
  }

  private maybeDispose(el: Element): void {
    if (el.disposed || !el.provider.autoDispose || this.graph.isWatched(el)) return;
    this.disposeElement(el);
  }

  private disposeElement(el: Element): void {
    if (el.disposed) return;
    // Marked and removed first, so a dispose callback that reads the same provider mounts a fresh
    // holder, and a nested disposal returns early.
    el.disposed = true;
    this.elements.delete(el.provider.id);
    this.teardownBuild(el);
    el.current?.reject(new Error(`${el.provider.name} was disposed`));
    // Unlinking may leave dependencies unwatched, so disposal can travel on down the chain.
    this.graph.detach(el);
  }
}
