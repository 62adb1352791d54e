import { fetchFollowingRedirects, isHttp } from "./follow_redirects";
import { addressForErrors } from "./http_errors";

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
  const current = new URL(url);
  if (!isHttp(current)) throw new TypeError(`Not an http(s) address: ${addressForErrors(current)}`);
  try {
    const { response, url: finalUrl } = await fetchFollowingRedirects(current, { maxRedirects, signal });
    const lengthHeader = response.headers.get("content-length");
    const length = lengthHeader === null ? NaN : Number(lengthHeader);
    const body = response.body ? streamBody(response.body) : undefined;
    return {
      status: response.status,
      url: finalUrl.toString(),
      headers: response.headers,
      contentLength: Number.isSafeInteger(length) && length >= 0 ? length : undefined,
      body: body ?? emptyBody(),
      cancel: async () => body?.stop(),
    };
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw error;
  }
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
