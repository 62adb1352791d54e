import type { AsyncValue } from "../core/state/async_value";
import { internalErrorDescription, isInternalError, shortDescription } from "../core/unexpected_error";

/**
 * The JSON shapes that cross the API. This module has no Node imports, so the browser shares it.
 */

/** A failure as the UI sees it: the failure class's name and its user-facing sentence. */
export interface ErrorJson {
  readonly kind: string;
  readonly message: string;
}

export type SettledJson<T> = { readonly status: "data"; readonly value: T } | { readonly status: "error"; readonly error: ErrorJson };

export type AsyncJson<T> =
  | { readonly status: "loading"; readonly previous?: SettledJson<T> }
  | SettledJson<T>;

/**
 * The engine's own failures (a stack overflow, a string too long) cross as the generic text
 * only, and no message crosses at more than a readable length.
 */
export function errorToJson(error: unknown): ErrorJson {
  if (error instanceof Error) {
    const kind = error.constructor?.name && error.constructor.name !== "Object" ? error.constructor.name : error.name;
    const message = isInternalError(error) ? `Something went wrong: ${internalErrorDescription}` : error.message;
    return { kind: kind || "Error", message: shortDescription(message) };
  }
  return { kind: "Error", message: shortDescription(String(error)) };
}

function settledToJson<T, U>(v: { status: "data"; value: T } | { status: "error"; error: unknown }, map: (value: T) => U): SettledJson<U> {
  return v.status === "data" ? { status: "data", value: map(v.value) } : { status: "error", error: errorToJson(v.error) };
}

export function asyncToJson<T, U>(v: AsyncValue<T>, map: (value: T) => U): AsyncJson<U> {
  if (v.status === "loading") return v.previous ? { status: "loading", previous: settledToJson(v.previous, map) } : { status: "loading" };
  return settledToJson(v, map);
}

/** The value to show: the data, or the previous data while a refresh runs. */
export function jsonValueOf<T>(v: AsyncJson<T> | undefined): T | undefined {
  if (!v) return undefined;
  if (v.status === "data") return v.value;
  if (v.status === "loading" && v.previous?.status === "data") return v.previous.value;
  return undefined;
}
