import { asyncData, asyncError, asyncLoading, settledOf, type AsyncValue } from "./async_value";
import type { AsyncNotifier, Notifier } from "./notifier";
import {
  isFamily,
  type AnyProvider,
  type AsyncWatchable,
  type Family,
  type Override,
  type Watchable,
} from "./provider";
import type { ControllerProvider, Ref } from "./ref";

type Listener = (next: unknown, previous: unknown) => void;
type BuildMode = "initial" | "recompute" | "refresh";

interface Deferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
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

const isAsyncKind = (p: AnyProvider) => p.kind === "future" || p.kind === "asyncNotifier";

/** One living holder: its state, what it watches and who watches it. */
class Element {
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
  private readonly dirtyQueue = new Set<Element>();
  private flushScheduled = false;
  private readonly onError: (error: unknown) => void;

  constructor(options: ProviderContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider.id, o.value);
    this.onError = options.onError ?? reportOnConsole;
  }

  read<S>(p: Watchable<S>): S {
    const el = this.mount(p);
    const value = this.readElement(el);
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
    this.readElement(el);
    return el.controller as N;
  }

  invalidate(p: AnyProvider | Family<never, AnyProvider>): void {
    for (const el of this.elementsOf(p)) this.markDirty(el);
  }

  refresh<T>(p: AsyncWatchable<T>): Promise<T> {
    const el = this.mount(p);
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

  /** Ends every holder; running builds learn it through their abort signal. */
  dispose(): void {
    for (const el of [...this.elements.values()]) this.disposeElement(el);
  }

  // ---- internals ----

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
    this.readElement(el);
    el.holds++;
    const promise = el.current!.promise;
    void promise.finally(() => this.release(el)).catch(() => undefined);
    return promise;
  }

  private release(el: Element): void {
    el.holds--;
    this.maybeDispose(el);
  }

  private markDirty(el: Element): void {
    if (el.disposed || !el.hasState) return;
    el.dirty = true;
    this.dirtyQueue.add(el);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    // Bounded: each pass takes what is queued now; rebuilds may queue more for the next pass.
    const batch = [...this.dirtyQueue];
    this.dirtyQueue.clear();
    for (const el of batch) {
      if (el.disposed || !el.dirty) continue;
      if (this.isWatched(el)) this.rebuild(el, "recompute");
    }
  }

  private isWatched(el: Element): boolean {
    return el.listeners.size > 0 || el.dependents.size > 0 || el.futureDependents.size > 0 || el.holds > 0;
  }

  private teardownBuild(el: Element): void {
    el.abort.abort();
    const callbacks = el.disposeCallbacks;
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
    el.dirty = false;
    this.teardownBuild(el);
    el.build++;
    el.abort = new AbortController();
    for (const d of el.dependencies) el.staleDependencies.add(d);
    el.dependencies = new Set();
    el.ref = this.makeRef(el, el.build);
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
      this.releaseStale(el);
      if (el.buildError) {
        // Watchers must learn that the value is gone even though there is no new value.
        const previous = el.state;
        el.hasState = true;
        this.notify(el, previous, true);
      } else this.setState(el, next, true);
      return;
    }

    const previous = mode === "refresh" && el.hasState ? settledOf(el.state as AsyncValue<unknown>) : undefined;
    const build = el.build;
    this.startComputation(el, asyncLoading(previous));
    el.pending = true;
    const computation = el.current!;
    let promise: Promise<unknown>;
    try {
      if (this.overrides.has(p.id)) promise = Promise.resolve(this.overrides.get(p.id));
      else if (p.kind === "future") promise = p.build(el.ref);
      else promise = (this.controllerOf(el) as AsyncNotifier<unknown>).build(el.ref);
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => this.settle(el, build, computation, asyncData(value), () => computation.resolve(value)),
      (error) => this.settle(el, build, computation, asyncError(error), () => computation.reject(error)),
    );
  }

  private settle(el: Element, build: number, computation: Deferred, outcome: AsyncValue<unknown>, finish: () => void) {
    // A superseded build never publishes; its waiters follow the newer computation instead.
    if (el.disposed || el.build !== build || el.current !== computation) return;
    el.pending = false;
    this.releaseStale(el);
    const previous = el.state;
    el.state = outcome;
    finish();
    this.notify(el, previous, false);
  }

  /** Begins a new computation that `future` waits for; the old one follows it. */
  private startComputation(el: Element, state: AsyncValue<unknown>): void {
    const old = el.current;
    el.current = deferred();
    old?.resolve(el.current.promise);
    this.setState(el, state, true);
  }

  private controllerOf(el: Element): Notifier<unknown> | AsyncNotifier<unknown> {
    if (el.controller) return el.controller;
    const p = el.provider;
    if (p.kind !== "notifier" && p.kind !== "asyncNotifier") throw new Error("not a controller holder");
    const controller = p.create() as Notifier<unknown> | AsyncNotifier<unknown>;
    const host = {
      ref: () => el.ref,
      get: () => this.readElement(el),
      set: (state: unknown) => {
        if (el.disposed) return;
        if (p.kind === "asyncNotifier") this.publishAsync(el, state as AsyncValue<unknown>);
        else this.setState(el, state, false);
      },
      future: () => this.futureOf(el),
    };
    (controller as { _host?: unknown })._host = host;
    el.controller = controller;
    return controller;
  }

  /** A controller publishing an async state directly supersedes any build still running. */
  private publishAsync(el: Element, state: AsyncValue<unknown>): void {
    if (el.pending) {
      el.pending = false;
      this.teardownBuild(el);
      el.abort = new AbortController();
      el.build++;
      el.ref = this.makeRef(el, el.build);
      for (const d of el.staleDependencies) if (!el.dependencies.has(d)) this.unlink(d, el);
      el.staleDependencies.clear();
    }
    this.startComputation(el, state);
    if (state.status === "data") el.current!.resolve(state.value);
    else if (state.status === "error") el.current!.reject(state.error);
  }

  private releaseStale(el: Element): void {
    for (const d of el.staleDependencies) if (!el.dependencies.has(d)) this.unlink(d, el);
    el.staleDependencies.clear();
  }

  private unlink(dependency: Element, dependent: Element): void {
    dependency.dependents.delete(dependent);
    dependency.futureDependents.delete(dependent);
    this.maybeDispose(dependency);
  }

  private setState(el: Element, next: unknown, newComputation: boolean): void {
    const previous = el.state;
    const had = el.hasState;
    el.hasState = true;
    el.state = next;
    // A first value has no watchers to tell yet: whoever asked for it is about to read it.
    if (!had) return;
    if (Object.is(previous, next) && !newComputation) return;
    if (Object.is(previous, next)) {
      // Same value, new computation: only those waiting on the future care.
      for (const d of el.futureDependents) this.markDependentDirty(d, el);
      return;
    }
    this.notify(el, previous, newComputation || isAsyncKind(el.provider));
  }

  private notify(el: Element, previous: unknown, futureChanged: boolean): void {
    for (const d of el.dependents) this.markDependentDirty(d, el);
    if (futureChanged) for (const d of el.futureDependents) if (!el.dependents.has(d)) this.markDependentDirty(d, el);
    for (const l of [...el.listeners]) {
      // A listener closed by an earlier one in this round is not called any more.
      if (el.listeners.has(l)) this.guarded(() => l(el.state, previous));
    }
  }

  /**
   * Only a build that has already looked at `dependency` can be out of date. A rebuild still
   * running that has not reached it yet (it watches it after an await) reads the new state when
   * it gets there; the link from its previous build only keeps a keyed holder alive meanwhile.
   */
  private markDependentDirty(dependent: Element, dependency: Element): void {
    if (dependent.dependencies.has(dependency)) this.markDirty(dependent);
  }

  private makeRef(el: Element, build: number): Ref {
    const current = () => !el.disposed && el.build === build;
    const link = (p: AnyProvider, asFuture: boolean): Element => {
      const dep = this.mount(p);
      if (dep === el) throw new Error(`${p.name} cannot watch itself`);
      if (current()) {
        el.dependencies.add(dep);
        (asFuture ? dep.futureDependents : dep.dependents).add(el);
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
      invalidateSelf: () => this.markDirty(el),
      refresh: <T>(p: AsyncWatchable<T>) => this.refresh(p),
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
    if (el.disposed || !el.provider.autoDispose || this.isWatched(el)) return;
    this.disposeElement(el);
  }

  private disposeElement(el: Element): void {
    if (el.disposed) return;
    el.disposed = true;
    this.elements.delete(el.provider.id);
    this.dirtyQueue.delete(el);
    this.teardownBuild(el);
    el.current?.reject(new Error(`${el.provider.name} was disposed`));
    const deps = new Set([...el.dependencies, ...el.staleDependencies]);
    el.dependencies.clear();
    el.staleDependencies.clear();
    for (const d of deps) this.unlink(d, el);
  }
}
