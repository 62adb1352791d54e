/**
 * The value of an asynchronous holder: still loading, finished with data, or failed.
 * A loading value made by `refresh()` carries what the holder showed before, so screens can
 * keep showing it while the new value is computed.
 */
export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

export interface AsyncLoading<T> {
  readonly status: "loading";
  /** Set only while a refresh keeps the previous outcome on offer. */
  readonly previous?: AsyncData<T> | AsyncError<T>;
}

export interface AsyncData<T> {
  readonly status: "data";
  readonly value: T;
}

export interface AsyncError<T = unknown> {
  readonly status: "error";
  readonly error: unknown;
  /** Set where a holder keeps offering its earlier data after a failed refresh. */
  readonly previous?: AsyncData<T>;
}

export const asyncLoading = <T>(previous?: AsyncData<T> | AsyncError<T>): AsyncLoading<T> =>
  previous ? { status: "loading", previous } : { status: "loading" };

export const asyncData = <T>(value: T): AsyncData<T> => ({ status: "data", value });

export const asyncError = <T = unknown>(error: unknown, previous?: AsyncData<T>): AsyncError<T> =>
  previous ? { status: "error", error, previous } : { status: "error", error };

/** The data to show: the value itself, else the earlier data still on offer during a refresh or after a failed one. */
export function valueOf<T>(v: AsyncValue<T>): T | undefined {
  if (v.status === "data") return v.value;
  const earlier = v.status === "loading" ? v.previous : v;
  if (earlier?.status === "data") return earlier.value;
  return earlier?.previous?.value;
}

/** The outcome a finished or refreshing value stands for, if any. */
export function settledOf<T>(v: AsyncValue<T>): AsyncData<T> | AsyncError<T> | undefined {
  if (v.status === "loading") return v.previous;
  return v;
}
