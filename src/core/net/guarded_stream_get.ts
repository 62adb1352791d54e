import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { LookupFunction } from "node:net";
import { isHttp } from "./follow_redirects";
import { addressForErrors, HttpRedirectError } from "./http_errors";
import type { HttpStreamResponse } from "./http_stream_get";
import { isListed } from "./internal_addresses";

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A target that resolves to an address the caller refused. */
export class RefusedAddressError extends Error {
  override readonly name = "RefusedAddressError";
  constructor(readonly url: string) {
    super(`GET ${url} leads to an address that is not fetched from here`);
  }
}

export interface GuardedStreamGetOptions {
  /** Addresses never connected to; a name with any of them among its addresses is refused. */
  refused: net.BlockList;
  /** Redirects followed before giving up; 5 when absent. */
  maxRedirects?: number;
  /** Ends the exchange at once (the socket is closed); rejects with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * GET of an http(s) URL that never reaches a refused address: for the address and every redirect,
 * an IP literal is checked as it is, and a name is resolved, checked, and connected to at the
 * very address checked (the lookup hands it to the socket), so an answer that changes between a
 * check and the connect can't slip past. The body comes as a stream, as `httpStreamGet` gives it.
 *
 * Rejects with `RefusedAddressError`, `HttpRedirectError`, the signal's reason when aborted, a
 * `TypeError` for a URL that is not http(s), or the socket's error for network and TLS failures.
 */
export async function guardedStreamGet(url: string | URL, options: GuardedStreamGetOptions): Promise<HttpStreamResponse> {
  const { refused, maxRedirects = 5, signal } = options;
  const first = new URL(url);
  let current = first;
  for (let redirects = 0; ; redirects++) {
    if (!isHttp(current)) throw new TypeError(`Not an http(s) address: ${addressForErrors(current)}`);
    const response = await getOnce(current, refused, signal);
    const location = response.headers.location;
    if (!(redirectStatuses.has(response.statusCode ?? 0) && location)) return asStreamResponse(response, current);
    response.destroy();
    if (redirects >= maxRedirects) {
      throw new HttpRedirectError(first.toString(), `GET ${addressForErrors(first)} was redirected more than ${maxRedirects} times`);
    }
    const next = new URL(location, current);
    if (!isHttp(next)) throw new HttpRedirectError(first.toString(), `GET ${addressForErrors(first)} was redirected to ${next.protocol}`);
    current = next;
  }
}

function getOnce(url: URL, refused: net.BlockList, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    if (net.isIP(host) && isListed(refused, host)) return reject(new RefusedAddressError(addressForErrors(url)));
    const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
      dns.lookup(hostname, { ...lookupOptions, all: true }, (error, addresses) => {
        if (error) return callback(error, "", 0);
        if (addresses.length === 0 || addresses.some((a) => isListed(refused, a.address))) {
          return callback(new RefusedAddressError(addressForErrors(url)), "", 0);
        }
        // Whichever of them the socket takes, it was checked above.
        if (lookupOptions.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
        callback(null, addresses[0].address, addresses[0].family);
      });
    };
    const get = url.protocol === "https:" ? https.get : http.get;
    const request = get(url, { lookup, agent: false, headers: { connection: "close" } });
    const onAbort = () => request.destroy(signal!.reason as Error);
    signal?.addEventListener("abort", onAbort, { once: true });
    request.once("response", (response) => {
      signal?.removeEventListener("abort", onAbort);
      // Aborted later, the body read ends the same way.
      if (signal) {
        const onBodyAbort = () => response.destroy(signal.reason as Error);
        signal.addEventListener("abort", onBodyAbort, { once: true });
        response.once("close", () => signal.removeEventListener("abort", onBodyAbort));
      }
      resolve(response);
    });
    request.once("error", (error) => {
      signal?.removeEventListener("abort", onAbort);
      reject(signal?.aborted ? signal.reason : error);
    });
  });
}

function asStreamResponse(response: http.IncomingMessage, url: URL): HttpStreamResponse {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  const length = Number(response.headers["content-length"] ?? NaN);
  response.on("error", () => undefined);
  return {
    status: response.statusCode ?? 0,
    url: url.toString(),
    headers,
    contentLength: Number.isSafeInteger(length) && length >= 0 ? length : undefined,
    body: response,
    cancel: async () => void response.destroy(),
  };
}
