/**
 * The JSON shapes that cross the API, shared by the server and the browser (no Node imports).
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

/** The value to show: the data, or the previous data while a refresh runs. */
export function jsonValueOf<T>(v: AsyncJson<T> | undefined): T | undefined {
  if (!v) return undefined;
  if (v.status === "data") return v.value;
  if (v.status === "loading" && v.previous?.status === "data") return v.previous.value;
  return undefined;
}
