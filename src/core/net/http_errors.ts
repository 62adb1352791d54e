/**
 * An address as errors name it: without its query, which may carry a secret (the session check
 * sends the TV's token there), so an error text can be shown or logged as it is.
 */
export function addressForErrors(url: string | URL): string {
  const u = new URL(url);
  return `${u.origin}${u.pathname}`;
}

/** The whole exchange (every redirect and the body) did not finish within the time limit. */
export class HttpTimeoutError extends Error {
  override readonly name = "HttpTimeoutError";
  /** The address without its query. */
  readonly url: string;
  constructor(
    url: string,
    readonly timeoutMs: number,
  ) {
    super(`GET ${addressForErrors(url)} did not finish within ${timeoutMs} ms`);
    this.url = addressForErrors(url);
  }
}

/** More redirects than allowed, a redirect without a usable Location, or one to a scheme other than http(s). */
export class HttpRedirectError extends Error {
  override readonly name = "HttpRedirectError";
  /** The address without its query. */
  readonly url: string;
  constructor(url: string, message: string) {
    super(message);
    this.url = addressForErrors(url);
  }
}

/** The body grew past the byte limit the caller set; reading stopped and the connection was dropped. */
export class HttpBodyTooLargeError extends Error {
  override readonly name = "HttpBodyTooLargeError";
  /** The address without its query. */
  readonly url: string;
  constructor(
    url: string,
    readonly limitBytes: number,
  ) {
    super(`GET ${addressForErrors(url)} sent more than ${limitBytes} bytes`);
    this.url = addressForErrors(url);
  }
}
