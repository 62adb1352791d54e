/**
 * The value of an asynchronous holder: still loading, finished with data, or failed.
 * A loading value made by `refresh()` carries what the holder showed before, so screens can
 * keep showing it while the new value is computed.
 */
export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError;

export interface AsyncLoading<T> {
  readonly status: "loading";
  /** Set only while a refresh keeps the previous outcome on offer. */
  readonly previous?: AsyncData<T> | AsyncError;
}

export interface AsyncData<T> {
  readonly status: "data";
  readonly value: T;
}

export interface AsyncError {
  readonly status: "error";
  readonly error: unknown;
}

export const asyncLoading = <T>(previous?: AsyncData<T> | AsyncError): AsyncLoading<T> =>
  previous ? { status: "loading", previous } : { status: "loading" };

export const asyncData = <T>(value: T): AsyncData<T> => ({ status: "data", value });

export const asyncError = (error: unknown): AsyncError => ({ status: "error", error });

/** The data to show: the value itself, or the previous value while a refresh runs. */
export function valueOf<T>(v: AsyncValue<T>): T | undefined {
  if (v.status === "data") return v.value;
  if (v.status === "loading" && v.previous?.status === "data") return v.previous.value;
  return undefined;
}

/** The outcome a finished or refreshing value stands for, if any. */
export function settledOf<T>(v: AsyncValue<T>): AsyncData<T> | AsyncError | undefined {
  if (v.status === "loading") return v.previous;
  return v;
}
