import { fetchFollowingRedirects, isHttp } from "./follow_redirects";
import { addressForErrors, HttpBodyTooLargeError, HttpTimeoutError } from "./http_errors";

export { addressForErrors, HttpBodyTooLargeError, HttpRedirectError, HttpTimeoutError } from "./http_errors";

export interface HttpGetOptions {
  /** One limit for the whole exchange: connects, redirects and reading the body. None when absent. */
  timeoutMs?: number;
  /** Redirects followed before giving up; 5 when absent. */
  maxRedirects?: number;
  /** Query parameters appended to the URL, percent-encoded as query values. */
  query?: Record<string, string>;
  /** Cancels the exchange; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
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


/**
 * GET of an http(s) URL with Node's fetch, following redirects by hand so that their number is
 * bounded and one time limit covers everything up to the last body byte.
 *
 * Rejects with `HttpTimeoutError`, `HttpRedirectError`, the signal's reason when aborted, a
 * `TypeError` for a URL that does not parse, or fetch's own error for network and TLS failures.
 * Any status (404, 500, ...) resolves normally; judging it is the caller's business.
 */
export async function httpGet(url: string | URL, options: HttpGetOptions = {}): Promise<HttpGetResponse> {
  const { timeoutMs, maxRedirects = 5, query, signal, onProgress, maxBodyBytes } = options;
  const current = new URL(url);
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
    const { response, url: finalUrl } = await fetchFollowingRedirects(current, { maxRedirects, signal: controller.signal });
    const body = await readBody(response, onProgress, maxBodyBytes, () => {
      controller.abort();
      return new HttpBodyTooLargeError(finalUrl.toString(), maxBodyBytes!);
    });
    return {
      status: response.status,
      url: finalUrl.toString(),
      headers: response.headers,
      body,
      text: () => new TextDecoder("utf-8").decode(body),
    };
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
