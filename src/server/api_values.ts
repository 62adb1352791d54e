/** Values and failures of the core's holders turned into the shapes the browser shares (`src/shared/api_values`). */
import type { AsyncData, AsyncError, AsyncValue } from "../core/state/async_value";
import { internalErrorDescription, isInternalError, shortDescription } from "../core/unexpected_error";
import type { AsyncJson, ErrorJson, SettledJson } from "../shared/api_values";
import { errorKind } from "../shared/error_kind";

export type { AsyncJson, ErrorJson, SettledJson } from "../shared/api_values";

/**
 * An internal error's own message is replaced by a general description, while `kind` still comes
 * from the error itself. A thrown value that is not an Error is stringified under the kind
 * "Error".
 */
export function errorToJson(error: unknown): ErrorJson {
  if (error instanceof Error) {
    const message = isInternalError(error) ? `Something went wrong: ${internalErrorDescription}` : error.message;
    return { kind: errorKind(error), message: shortDescription(message) };
  }
  return { kind: "Error", message: shortDescription(String(error)) };
}

function settledToJson<T, U>(v: AsyncData<T> | AsyncError<T>, map: (value: T) => U): SettledJson<U> {
  if (v.status === "data") return { status: "data", value: map(v.value) };
  const error = errorToJson(v.error);
  // An earlier value goes through `map` just like a current one, and the `previous` key is left
  // out when there is none.
  return v.previous ? { status: "error", error, previous: { status: "data", value: map(v.previous.value) } } : { status: "error", error };
}

export function asyncToJson<T, U>(v: AsyncValue<T>, map: (value: T) => U): AsyncJson<U> {
  // `previous` goes through settledToJson, so an earlier failure keeps its error and its own last
  // value.
  if (v.status === "loading") return v.previous ? { status: "loading", previous: settledToJson(v.previous, map) } : { status: "loading" };
  return settledToJson(v, map);
}
