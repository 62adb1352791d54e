import { addressForErrors, HttpRedirectError } from "./http_errors";

export const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export function isHttp(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "http:";
}

/**
 * GETs `first` with redirects followed by hand: at most `maxRedirects` of them, each to an
 * http(s) address, each redirect's body dropped, each connection closed after its exchange.
 * Answers the final response and its address.
 */
export async function fetchFollowingRedirects(
  first: URL,
  { maxRedirects, signal }: { maxRedirects: number; signal?: AbortSignal },
): Promise<{ response: Response; url: URL }> {
  const firstUrl = first.toString();
  let current = first;
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(current, {
      redirect: "manual",
      signal,
      // No socket outlives the exchange. A client that asks one service many questions keeps
      // its connections in an `HttpConnectionPool` instead: fetch's own pool, shared by the
      // whole process, closes a kept connection beside closed ones in some Node.js versions.
      headers: { connection: "close" },
    });
    if (!(redirectStatuses.has(response.status) && response.headers.has("location"))) return { response, url: current };
    await response.body?.cancel();
    if (redirects >= maxRedirects) {
      throw new HttpRedirectError(firstUrl, `GET ${addressForErrors(firstUrl)} was redirected more than ${maxRedirects} times`);
    }
    const next = new URL(response.headers.get("location")!, current);
    if (!isHttp(next)) throw new HttpRedirectError(firstUrl, `GET ${addressForErrors(firstUrl)} was redirected to ${next.protocol}`);
    current = next;
  }
}
