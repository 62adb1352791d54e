import type { AsyncValue } from "./async_value";
import type { Ref } from "./ref";
import type { AsyncNotifier, Notifier } from "./notifier";

interface ProviderCommon {
  /** Unique within a run: the container keys its holders by it. */
  readonly id: string;
  readonly name: string;
  /** Disposed when its last watcher leaves (keyed holders); otherwise lives for the whole run. */
  readonly autoDispose: boolean;
  readonly family?: Family<unknown, AnyProvider>;
}

export interface ValueProvider<T> extends ProviderCommon {
  readonly kind: "value";
  readonly build: (ref: Ref) => T;
  /** Phantom member for type inference. */
  readonly __state?: T;
}

export interface FutureProvider<T> extends ProviderCommon {
  readonly kind: "future";
  readonly build: (ref: Ref) => Promise<T>;
  readonly __state?: AsyncValue<T>;
  readonly __data?: T;
}

export interface NotifierProvider<N extends Notifier<T>, T> extends ProviderCommon {
  readonly kind: "notifier";
  readonly create: () => N;
  readonly __state?: T;
}

export interface AsyncNotifierProvider<N extends AsyncNotifier<T>, T> extends ProviderCommon {
  readonly kind: "asyncNotifier";
  readonly create: () => N;
  readonly __state?: AsyncValue<T>;
  readonly __data?: T;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
export type AnyProvider =
  | ValueProvider<any>
  | FutureProvider<any>
  | NotifierProvider<any, any>
  | AsyncNotifierProvider<any, any>;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Any holder, typed by the state its watchers receive. */
export type Watchable<S> = AnyProvider & { readonly __state?: S };
/** An asynchronous holder, typed by its data. */
export type AsyncWatchable<T> = (FutureProvider<T> | AsyncNotifierProvider<AsyncNotifier<T>, T>) & {
  readonly __data?: T;
};

export interface Family<A, P extends AnyProvider> {
  (arg: A): P;
  readonly familyId: string;
  readonly name: string;
}

let nextId = 0;
const freshId = (name: string) => `${name}#${nextId++}`;

interface Options {
  name?: string;
  /** Keyed holders and screen-local holders set this; everything else lives for the run. */
  autoDispose?: boolean;
}

export function provider<T>(build: (ref: Ref) => T, options: Options = {}): ValueProvider<T> {
  const name = options.name ?? "provider";
  return { kind: "value", id: freshId(name), name, autoDispose: options.autoDispose ?? false, build };
}

export function futureProvider<T>(build: (ref: Ref) => Promise<T>, options: Options = {}): FutureProvider<T> {
  const name = options.name ?? "futureProvider";
  return { kind: "future", id: freshId(name), name, autoDispose: options.autoDispose ?? false, build };
}

export function notifierProvider<N extends Notifier<T>, T = N extends Notifier<infer S> ? S : never>(
  create: () => N,
  options: Options = {},
): NotifierProvider<N, T> {
  const name = options.name ?? "notifierProvider";
  return { kind: "notifier", id: freshId(name), name, autoDispose: options.autoDispose ?? false, create };
}

export function asyncNotifierProvider<N extends AsyncNotifier<T>, T = N extends AsyncNotifier<infer S> ? S : never>(
  create: () => N,
  options: Options = {},
): AsyncNotifierProvider<N, T> {
  const name = options.name ?? "asyncNotifierProvider";
  return { kind: "asyncNotifier", id: freshId(name), name, autoDispose: options.autoDispose ?? false, create };
}

/**
 * A family of holders keyed by an argument (a device id, say). Members are disposed with their
 * last watcher unless `autoDispose: false` is given. `key` turns the argument into the member's
 * identity; the default suits strings and numbers.
 */
export function family<A, P extends AnyProvider>(
  make: (arg: A) => Omit<P, "id" | "family">,
  options: { name?: string; key?: (arg: A) => string } = {},
): Family<A, P> {
  const name = options.name ?? "family";
  const familyId = freshId(name);
  const key = options.key ?? ((arg: A) => String(arg));
  const fam = ((arg: A) => {
    const made = make(arg);
    return { ...made, id: `${familyId}(${key(arg)})`, family: fam } as unknown as P;
  }) as Family<A, P>;
  Object.defineProperty(fam, "familyId", { value: familyId });
  Object.defineProperty(fam, "name", { value: name });
  return fam;
}

/** An override given when the container is created: the holder yields `value` instead of building. */
export interface Override {
  readonly provider: AnyProvider;
  readonly value: unknown;
}

export function overrideWithValue<S>(p: ValueProvider<S>, value: S): Override {
  return { provider: p, value };
}

export const isFamily = (x: unknown): x is Family<unknown, AnyProvider> =>
  typeof x === "function" && typeof (x as { familyId?: unknown }).familyId === "string";
