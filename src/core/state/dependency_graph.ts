import type { Element } from "./element";

/** What the graph needs of the container that owns the holders. */
export interface DependencyGraphHost {
  /** Builds an out-of-date holder again; called only for holders someone still watches. */
  recompute(el: Element): void;
  /** Disposes a keyed holder that nothing watches any more. */
  maybeDispose(el: Element): void;
  /** Runs a listener so that a failure goes to the container's error handler and nowhere else. */
  guarded(callback: () => void): void;
}

/**
 * Who watches whom, and the spreading of changes: a change marks the dependents that looked at
 * the changed holder out of date, and those still watched are rebuilt together on the next
 * microtask (or at once when read).
 */
export class DependencyGraph {
  private readonly dirtyQueue = new Set<Element>();
  private flushScheduled = false;

  constructor(private readonly host: DependencyGraphHost) {}

  isWatched(el: Element): boolean {
    return el.listeners.size > 0 || el.dependents.size > 0 || el.futureDependents.size > 0 || el.holds > 0;
  }

  link(dependent: Element, dependency: Element, asFuture: boolean): void {
    dependent.dependencies.add(dependency);
    (asFuture ? dependency.futureDependents : dependency.dependents).add(dependent);
  }

  /** A new build starts: what the previous one watched stays linked as stale until this one ends. */
  beginBuild(el: Element): void {
    for (const d of el.dependencies) el.staleDependencies.add(d);
    el.dependencies = new Set();
  }

  /** The build ended: stale links the new build did not renew are dropped. */
  releaseStale(el: Element): void {
    for (const d of el.staleDependencies) if (!el.dependencies.has(d)) this.unlink(d, el);
    el.staleDependencies.clear();
  }

  /** Drops every link of a holder being disposed. */
  detach(el: Element): void {
    this.dirtyQueue.delete(el);
    const deps = new Set([...el.dependencies, ...el.staleDependencies]);
    el.dependencies.clear();
    el.staleDependencies.clear();
    for (const d of deps) this.unlink(d, el);
  }

  markDirty(el: Element): void {
    if (el.disposed || !el.hasState) return;
    el.dirty = true;
    this.dirtyQueue.add(el);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Tells dependents and listeners of a new state; `futureChanged` also reaches those waiting on the future. */
  notify(el: Element, previous: unknown, futureChanged: boolean): void {
    for (const d of el.dependents) this.markDependentDirty(d, el);
    if (futureChanged) for (const d of el.futureDependents) if (!el.dependents.has(d)) this.markDependentDirty(d, el);
    for (const l of [...el.listeners]) {
      // A listener closed by an earlier one in this round is not called any more.
      if (el.listeners.has(l)) this.host.guarded(() => l(el.state, previous));
    }
  }

  /** Same value, new computation: only those waiting on the future care. */
  notifyFutureDependents(el: Element): void {
    for (const d of el.futureDependents) this.markDependentDirty(d, el);
  }

  private unlink(dependency: Element, dependent: Element): void {
    dependency.dependents.delete(dependent);
    dependency.futureDependents.delete(dependent);
    this.host.maybeDispose(dependency);
  }

  private flush(): void {
    this.flushScheduled = false;
    // Bounded: each pass takes what is queued now; rebuilds may queue more for the next pass.
    const batch = [...this.dirtyQueue];
    this.dirtyQueue.clear();
    for (const el of batch) {
      if (el.disposed || !el.dirty) continue;
      if (this.isWatched(el)) this.host.recompute(el);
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
}
