import type { Logger } from "../../../core/logging/logger";
import { postJson, WebhookPostError } from "./webhook_post";

export interface DeliveryOptions {
  /** The limit of one POST. */
  timeoutMs?: number;
  /** The wait after the first failure; each further failure doubles it, up to `maxRetryDelayMs`. */
  firstRetryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** No try starts later than this after the first one. */
  giveUpAfterMs?: number;
}

export const deliveryDefaults = {
  timeoutMs: 10_000,
  firstRetryDelayMs: 10_000,
  maxRetryDelayMs: 60 * 60_000,
  giveUpAfterMs: 24 * 60 * 60_000,
} as const satisfies Required<DeliveryOptions>;

export type DeliveryResult = "sent" | "given up" | "cancelled";

/**
 * Sends one notification to the notify address until the receiver takes it, waiting longer after
 * each failure, for at most a day. Logs the outcome; a cancelled delivery (a newer state of the
 * same TV, or the server stopping) ends quietly at once.
 */
export async function deliverNotification(
  url: string,
  payload: { readonly event: string },
  log: Logger,
  { signal, ...options }: DeliveryOptions & { signal: AbortSignal },
): Promise<DeliveryResult> {
  const o = { ...deliveryDefaults, ...options };
  const startedAt = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      await postJson(url, payload, { timeoutMs: o.timeoutMs, signal });
      log.info({ event: "notification", notification: payload.event, result: "sent", attempts: attempt }, `Notification "${payload.event}" sent`);
      return "sent";
    } catch (error) {
      if (signal.aborted) return "cancelled";
      if (!(error instanceof WebhookPostError)) throw error;
      const delay = Math.min(o.firstRetryDelayMs * 2 ** Math.min(attempt - 1, 30), o.maxRetryDelayMs);
      if (Date.now() + delay - startedAt > o.giveUpAfterMs) {
        log.warn({ event: "notification", notification: payload.event, result: "given up", attempts: attempt }, `Notification "${payload.event}" given up: ${error.message}, and it kept failing for a day`);
        return "given up";
      }
      // The first failure is worth a warning; the retries after it are detail.
      (attempt === 1 ? log.warn : log.debug).call(log, { event: "notification", notification: payload.event, result: "retrying", attempts: attempt, retryInMs: delay }, `Notification "${payload.event}" not sent: ${error.message}; trying again later`);
      if (!(await sleep(delay, signal))) return "cancelled";
    }
  }
}

/** Resolves true after `ms`, or false at once when `signal` aborts first. */
function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const done = (slept: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      resolve(slept);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
