import http from "node:http";
import https from "node:https";
import { isHttp, redirectStatuses } from "./follow_redirects";
import { addressForErrors, HttpBodyTooLargeError, HttpRedirectError, HttpTimeoutError } from "./http_errors";
import type { HttpGetOptions, HttpGetResponse } from "./http_get";

export type PooledGetOptions = Omit<HttpGetOptions, "keepAlive" | "onProgress">;
/** No `headers`: building fetch's `Headers` loads all of Node's fetch, which these answers don't need. */
export type PooledGetResponse = Omit<HttpGetResponse, "headers">;

export interface HttpConnectionPoolOptions {
  /** How long a connection may sit unused before it is closed; 1 s unless a test changes it. */
  idleMs?: number;
}

/**
 * GETs over kept-alive connections, for a client that asks one service many small questions in
 * a row (the session service: two per TV, for every paired TV, each renewal round). Reusing the
 * connection spares a TLS handshake per question, which is most of such an exchange's CPU.
 *
 * The same limits as `httpGet`: one time limit for the whole exchange (redirects and body), a
 * byte limit, a bounded number of redirects, and the same errors. A connection idle for `idleMs`
 * is closed, so none outlives a burst for long, and `close()` ends them all at once.
 */
export class HttpConnectionPool {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;

  constructor(options: HttpConnectionPoolOptions = {}) {
    const agentOptions = { keepAlive: true, timeout: options.idleMs ?? 1000, scheduling: "lifo" as const };
    this.httpAgent = new http.Agent(agentOptions);
    this.httpsAgent = new https.Agent(agentOptions);
  }

  async get(url: string | URL, options: PooledGetOptions = {}): Promise<PooledGetResponse> {
    const { timeoutMs, maxRedirects = 5, query, signal, maxBodyBytes } = options;
    const first = new URL(url);
    for (const [key, value] of Object.entries(query ?? {})) first.searchParams.append(key, value);
    const firstUrl = first.toString();
    if (!isHttp(first)) throw new TypeError(`Not an http(s) address: ${addressForErrors(firstUrl)}`);

    const limit = timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs);
    const signals = [signal, limit].filter((s): s is AbortSignal => s !== undefined);
    const combined = signals.length === 0 ? undefined : AbortSignal.any(signals);
    try {
      let current = first;
      for (let redirects = 0; ; redirects++) {
        const response = await this.request(current, combined);
        const location = response.headers.location;
        if (!(redirectStatuses.has(response.statusCode ?? 0) && location)) {
          const body = await readBody(response, maxBodyBytes, () => new HttpBodyTooLargeError(current.toString(), maxBodyBytes!));
          return toResponse(response, current, body);
        }
        // Drained, the connection goes back to the pool for the next request.
        response.resume();
        if (redirects >= maxRedirects) {
          throw new HttpRedirectError(firstUrl, `GET ${addressForErrors(firstUrl)} was redirected more than ${maxRedirects} times`);
        }
        const next = new URL(location, current);
        if (!isHttp(next)) throw new HttpRedirectError(firstUrl, `GET ${addressForErrors(firstUrl)} was redirected to ${next.protocol}`);
        current = next;
      }
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError || error instanceof HttpRedirectError) throw error;
      if (signal?.aborted) throw signal.reason;
      if (limit?.aborted) throw new HttpTimeoutError(firstUrl, timeoutMs!);
      throw error;
    }
  }

  /** Closes every connection, idle or in use; requests still running fail. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  /**
   * One GET. A kept connection the server closed just as it was reused fails before any answer;
   * that one is asked again once on a new connection, as a browser does.
   */
  private request(url: URL, signal: AbortSignal | undefined, again = true): Promise<http.IncomingMessage> {
    const secure = url.protocol === "https:";
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).get(url, { agent: secure ? this.httpsAgent : this.httpAgent, signal }, resolve);
      request.once("error", (error: NodeJS.ErrnoException) => {
        const staleConnection = request.reusedSocket && (error.code === "ECONNRESET" || error.code === "EPIPE");
        if (again && staleConnection && !signal?.aborted) resolve(this.request(url, signal, false));
        else reject(error);
      });
    });
  }
}

/** The body, at most `maxBytes` of it; past that the connection is dropped rather than drained. */
async function readBody(response: http.IncomingMessage, maxBytes: number | undefined, tooLarge: () => Error): Promise<Uint8Array> {
  const declared = Number(response.headers["content-length"]);
  if (maxBytes !== undefined && Number.isSafeInteger(declared) && declared > maxBytes) {
    response.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    received += chunk.byteLength;
    if (maxBytes !== undefined && received > maxBytes) {
      response.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, received);
}

function toResponse(response: http.IncomingMessage, url: URL, body: Uint8Array): PooledGetResponse {
  return {
    status: response.statusCode ?? 0,
    url: url.toString(),
    body,
    text: () => new TextDecoder("utf-8").decode(body),
  };
}
