import { asyncData, type AsyncValue } from "./async_value";
import type { Ref } from "./ref";

/** Where a controller's state lives; the container supplies it when it creates the controller. */
export interface NotifierHost<S> {
  ref(): Ref;
  get(): S;
  set(state: S): void;
}

/**
 * A holder with operations: `build` gives the first state; operations replace `state`, which
 * publishes it to every watcher. One controller object serves the holder for its whole life.
 */
export abstract class Notifier<T> {
  /** @internal set by the container */
  _host?: NotifierHost<T>;

  abstract build(ref: Ref): T;

  protected get ref(): Ref {
    return this.host().ref();
  }

  get state(): T {
    return this.host().get();
  }

  protected set state(value: T) {
    this.host().set(value);
  }

  private host(): NotifierHost<T> {
    if (!this._host) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._host;
  }
}

export interface AsyncNotifierHost<T> extends NotifierHost<AsyncValue<T>> {
  future(): Promise<T>;
}

/** A controller whose state is asynchronous: `build` returns a promise. */
export abstract class AsyncNotifier<T> {
  /** @internal set by the container */
  _host?: AsyncNotifierHost<T>;

  abstract build(ref: Ref): Promise<T>;

  protected get ref(): Ref {
    return this.host().ref();
  }

  get state(): AsyncValue<T> {
    return this.host().get();
  }

  /** Publishing a state directly supersedes a build that is still running. */
  protected set state(value: AsyncValue<T>) {
    this.host().set(value);
  }

  /** The completed value: waits while loading, fails with the holder's error. */
  get future(): Promise<T> {
    return this.host().future();
  }

  /**
   * Publishes `change` of the newest value, read and replaced with no wait in between, so that
   * two changes whose writes finish at once both stay (reading `future` first would let each
   * start from the value before either). Waits while loading; fails with the holder's error.
   */
  protected async publishChange(change: (value: T) => T): Promise<void> {
    for (;;) {
      const current = this.state;
      if (current.status === "data") {
        this.state = asyncData(change(current.value));
        return;
      }
      await this.future;
    }
  }

  private host(): AsyncNotifierHost<T> {
    if (!this._host) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._host;
  }
}
