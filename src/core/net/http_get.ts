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

export interface HttpGetOptions {
  /** One limit for the whole exchange: connects, redirects and reading the body. None when absent. */
  timeoutMs?: number;
  /** Redirects followed before giving up; 5 when absent. */
  maxRedirects?: number;
  /** Query parameters appended to the URL, percent-encoded as query values. */
  query?: Record<string, string>;
  /** Cancels the exchange; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Keep the connection open for reuse after the exchange. Off unless asked for: by default the
   * server is told to close it, so no socket outlives the operation that opened it.
   */
  keepAlive?: boolean;
  /** Most the body may hold; past it the exchange fails with `HttpBodyTooLargeError`. None when absent. */
  maxBodyBytes?: number;
  /** Called as body bytes arrive, with the total from Content-Length when the server sent one. */
  onProgress?: (receivedBytes: number, totalBytes: number | undefined) => void;
}

export interface HttpGetResponse {
  /** The status of the final response (after redirects). */
  readonly status: number;
  /** The address that gave the final response. */
  readonly url: string;
  readonly headers: Headers;
  /** The whole body. */
  readonly body: Uint8Array;
  /** The body decoded as UTF-8, malformed sequences replaced. */
  text(): string;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * GET of an http(s) URL with Node's fetch, following redirects by hand so that their number is
 * bounded and one time limit covers everything up to the last body byte.
 *
 * Rejects with `HttpTimeoutError`, `HttpRedirectError`, the signal's reason when aborted, a
 * `TypeError` for a URL that does not parse, or fetch's own error for network and TLS failures.
 * Any status (404, 500, ...) resolves normally; judging it is the caller's business.
 */
export async function httpGet(url: string | URL, options: HttpGetOptions = {}): Promise<HttpGetResponse> {
  const { timeoutMs, maxRedirects = 5, query, signal, onProgress, keepAlive = false, maxBodyBytes } = options;
  let current = new URL(url);
  for (const [key, value] of Object.entries(query ?? {})) current.searchParams.append(key, value);
  const firstUrl = current.toString();
  if (!isHttp(current)) throw new TypeError(`Not an http(s) address: ${addressForErrors(firstUrl)}`);

  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  const onAbort = () => controller.abort(signal!.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });

  try {
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(current, {
        redirect: "manual",
        signal: controller.signal,
        headers: keepAlive ? undefined : { connection: "close" },
      });
      if (redirectStatuses.has(response.status) && response.headers.has("location")) {
        await response.body?.cancel();
        if (redirects >= maxRedirects) {
          throw new HttpRedirectError(firstUrl, `GET ${addressForErrors(firstUrl)} was redirected more than ${maxRedirects} times`);
        }
        const next = new URL(response.headers.get("location")!, current);
        if (!isHttp(next)) throw new HttpRedirectError(firstUrl, `GET ${addressForErrors(firstUrl)} was redirected to ${next.protocol}`);
        current = next;
        continue;
      }
      const body = await readBody(response, onProgress, maxBodyBytes, () => {
        controller.abort();
        return new HttpBodyTooLargeError(current.toString(), maxBodyBytes!);
      });
      const finalUrl = current.toString();
      return {
        status: response.status,
        url: finalUrl,
        headers: response.headers,
        body,
        text: () => new TextDecoder("utf-8").decode(body),
      };
    }
  } catch (err) {
    if (err instanceof HttpBodyTooLargeError) throw err;
    if (timedOut) throw new HttpTimeoutError(firstUrl, timeoutMs!);
    if (signal?.aborted) throw signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "http:";
}

async function readBody(
  response: Response,
  onProgress: HttpGetOptions["onProgress"],
  maxBytes: number | undefined,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const lengthHeader = Number(response.headers.get("content-length"));
  const total = Number.isSafeInteger(lengthHeader) && lengthHeader >= 0 ? lengthHeader : undefined;
  // A declared length past the limit is refused before a byte is read.
  if (maxBytes !== undefined && total !== undefined && total > maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of response.body) {
    received += chunk.byteLength;
    if (maxBytes !== undefined && received > maxBytes) throw tooLarge();
    chunks.push(chunk);
    onProgress?.(received, total);
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
