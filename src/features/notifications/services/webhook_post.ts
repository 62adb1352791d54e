/** Why one POST to the notify address did not get through, in words for the log (never the address). */
export class WebhookPostError extends Error {}

/**
 * POSTs `body` as JSON to `url` within `timeoutMs`. Resolves when the receiver answered 2xx;
 * otherwise fails with a `WebhookPostError`, except for the caller's abort, which rejects with
 * its reason. The answer's body is not read, and the connection closes after the exchange.
 */
export async function postJson(url: string, body: unknown, { timeoutMs, signal }: { timeoutMs: number; signal?: AbortSignal }): Promise<void> {
  const timeout = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", connection: "close" },
      body: JSON.stringify(body),
      redirect: "manual",
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
  } catch (error) {
    signal?.throwIfAborted();
    if (timeout.aborted) throw new WebhookPostError(`the receiver did not answer within ${Math.round(timeoutMs / 1000)} s`);
    // fetch's own error names no address; its cause says what went wrong ("ECONNREFUSED").
    const code = (error as { cause?: { code?: unknown } }).cause?.code;
    throw new WebhookPostError(`the receiver could not be reached${typeof code === "string" ? ` (${code})` : ""}`);
  }
  await response.body?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status > 299) throw new WebhookPostError(`the receiver answered ${response.status}`);
}
