/**
 * The JSON shapes that cross the API, shared by the server and the browser (no Node imports).
 */

/** A failure as the UI sees it: the failure class's name and its user-facing sentence. */
export interface ErrorJson {
  readonly kind: string;
  readonly message: string;
}

export type SettledJson<T> =
  | { readonly status: "data"; readonly value: T }
  /** `previous`: the earlier data a holder still offers after a failed refresh. */
  | { readonly status: "error"; readonly error: ErrorJson; readonly previous?: { readonly status: "data"; readonly value: T } };

export type AsyncJson<T> =
  | { readonly status: "loading"; readonly previous?: SettledJson<T> }
  | SettledJson<T>;

/** The value to show: the data, else the earlier data still on offer during a refresh or after a failed one. */
export function jsonValueOf<T>(v: AsyncJson<T> | undefined): T | undefined {
  if (!v) return undefined;
  if (v.status === "data") return v.value;
  const earlier = v.status === "loading" ? v.previous : v;
  if (earlier?.status === "data") return earlier.value;
  return earlier?.previous?.value;
}
