/** Why one POST to the notify address did not get through, in words for the log (never the address). */
export class WebhookPostError extends Error {}

/**
 * POSTs `body` as JSON to `url` within `timeoutMs`. Resolves when the receiver answered 2xx;
 * otherwise fails with a `WebhookPostError` whose text never holds the address, except for the
 * caller's abort, which rejects with its reason. A user and password in the address (a protected
 * ntfy topic) go as Basic authorisation, since fetch refuses them in the address. The answer's
 * body is not read, and the connection closes after the exchange.
 */
export async function postJson(url: string, body: unknown, { timeoutMs, signal }: { timeoutMs: number; signal?: AbortSignal }): Promise<void> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const headers: Record<string, string> = { "content-type": "application/json", connection: "close" };
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new WebhookPostError("the notify address is not a valid address");
  }
  if (target.username || target.password) {
    const user = decodeURIComponent(target.username);
    const password = decodeURIComponent(target.password);
    headers.authorization = `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
    target.username = "";
    target.password = "";
  }
  let response: Response;
  try {
    response = await fetch(target, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      redirect: "manual",
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
  } catch (error) {
    signal?.throwIfAborted();
    if (timeout.aborted) throw new WebhookPostError(`the receiver did not answer within ${Math.round(timeoutMs / 1000)} s`);
    // Only the system's error code is passed on: fetch's own texts may quote the address.
    const code = (error as { cause?: { code?: unknown } }).cause?.code;
    throw new WebhookPostError(`the receiver could not be reached${typeof code === "string" && /^[A-Z_]+$/.test(code) ? ` (${code})` : ""}`);
  }
  await response.body?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status > 299) throw new WebhookPostError(`the receiver answered ${response.status}`);
}
