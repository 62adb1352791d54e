import { addressForErrors, HttpRedirectError } from "./http_get";

export interface HttpStreamGetOptions {
  /** Redirects followed before giving up; 5 when absent. */
  maxRedirects?: number;
  /**
   * Ends the exchange, headers or body, at once (the socket is closed); the promise or the body
   * read rejects with the signal's reason. Time limits come through here too.
   */
  signal?: AbortSignal;
}

export interface HttpStreamResponse {
  /** The status of the final response (after redirects). */
  readonly status: number;
  /** The address that gave the final response. */
  readonly url: string;
  readonly headers: Headers;
  /** The body as it arrives; read it or `cancel()` it, so the connection closes. */
  readonly body: AsyncIterable<Uint8Array>;
  /** The length the server announced, when it announced a usable one. */
  readonly contentLength: number | undefined;
  /** Stops reading and closes the connection. */
  cancel(): Promise<void>;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * GET of an http(s) URL that hands the body over as a stream instead of collecting it, so the
 * caller decides how many bytes and how much waiting it accepts. Redirects are followed by hand
 * (bounded); the server is asked to close the connection after the exchange.
 *
 * Rejects with `HttpRedirectError`, the signal's reason when aborted, a `TypeError` for a URL
 * that does not parse or is not http(s), or fetch's own error for network and TLS failures.
 */
export async function httpStreamGet(url: string | URL, options: HttpStreamGetOptions = {}): Promise<HttpStreamResponse> {
  const { maxRedirects = 5, signal } = options;
  let current = new URL(url);
  const firstUrl = current.toString();
  if (!isHttp(current)) throw new TypeError(`Not an http(s) address: ${addressForErrors(firstUrl)}`);
  try {
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(current, { redirect: "manual", signal, headers: { connection: "close" } });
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
      const lengthHeader = response.headers.get("content-length");
      const length = lengthHeader === null ? NaN : Number(lengthHeader);
      const body = response.body ? streamBody(response.body) : undefined;
      return {
        status: response.status,
        url: current.toString(),
        headers: response.headers,
        contentLength: Number.isSafeInteger(length) && length >= 0 ? length : undefined,
        body: body ?? emptyBody(),
        cancel: async () => body?.stop(),
      };
    }
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw error;
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "http:";
}

/**
 * The body as an async iterable whose early exit (a `break`, a throw in the loop, `stop()`) does
 * not wait: cancelling a stream whose peer has gone quiet can take as long as the peer's silence,
 * and the caller wants the connection closed now, not then.
 */
function streamBody(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> & { stop(): void } {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    void (reader ?? stream).cancel().catch(() => undefined);
  };
  return {
    stop,
    [Symbol.asyncIterator]() {
      reader ??= stream.getReader();
      const r = reader;
      return {
        next: async () => {
          const { done, value } = await r.read();
          return done ? { done: true, value: undefined } : { done: false, value };
        },
        return: async () => {
          stop();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

async function* emptyBody(): AsyncIterable<Uint8Array> {
  // No body at all (a HEAD-like answer): nothing to read.
}
