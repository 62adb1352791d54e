import type { Logger } from "../core/logging/logger";
import { deliverNotification, type DeliveryOptions } from "../features/notifications/services/notification_delivery";
import type { TlsPair } from "./tls_files";

/** From this many days before the certificate ends, the log and the notify address hear of it. */
export const CERTIFICATE_WARNING_DAYS = 14;

const DAY_MS = 24 * 60 * 60_000;

/** The JSON object POSTed to the notify address about the server's own certificate. */
export interface CertificateNotification {
  readonly event: "certificate_expiring" | "certificate_expired";
  readonly message: string;
  /** The end of the certificate's validity (ISO 8601). */
  readonly expiresAt: string;
  readonly at: string;
}

/** What to tell about the certificate at `now`: nothing while more than the warning days are left. */
export function certificateExpiryWarning(tls: Pick<TlsPair, "notAfter" | "certName">, now: number): Pick<CertificateNotification, "event" | "message"> | undefined {
  const left = tls.notAfter.getTime() - now;
  const when = `${tls.notAfter.toISOString().slice(0, 16).replace("T", " ")} UTC`;
  const whatToDo = "put a renewed certificate in its place and restart Quorvel";
  if (left <= 0) {
    return { event: "certificate_expired", message: `The TLS certificate ${tls.certName} expired on ${when}: browsers refuse the connection; ${whatToDo}.` };
  }
  if (left > CERTIFICATE_WARNING_DAYS * DAY_MS) return undefined;
  const days = Math.round(left / DAY_MS);
  const inWords = left < DAY_MS ? "in less than a day" : days === 1 ? "in 1 day" : `in ${days} days`;
  return { event: "certificate_expiring", message: `The TLS certificate ${tls.certName} expires ${inWords}, on ${when}: ${whatToDo}.` };
}

export interface CertificateExpiryWatchOptions extends DeliveryOptions {
  readonly tls: Pick<TlsPair, "notAfter" | "certName">;
  readonly log: Logger;
  /** The notify address; nothing is sent when it is empty. */
  readonly notifyUrl: string;
  /** The clock; `Date.now` unless a test moves it. */
  readonly now?: () => number;
  /** How often the certificate is looked at again; once a day by default. */
  readonly checkEveryMs?: number;
}

/**
 * Looks at the served certificate at start and then daily: from the warning days before its end
 * (and after it), each look logs a warning and POSTs it to the notify address, so a certificate
 * left to run out is noticed before browsers refuse it. The server reads the pair only at start,
 * which is why the advice is to restart.
 */
export class CertificateExpiryWatch {
  private readonly now: () => number;
  private readonly log: Logger;
  private timer: NodeJS.Timeout | undefined;
  private readonly stopping = new AbortController();
  private readonly deliveries = new Set<Promise<unknown>>();

  constructor(private readonly options: CertificateExpiryWatchOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log.child({ component: "tls" });
  }

  /** The first look; gives its warning (for the person starting the server), if any. */
  start(): string | undefined {
    this.timer = setInterval(() => this.look(), this.options.checkEveryMs ?? DAY_MS);
    this.timer.unref();
    return this.look();
  }

  look(): string | undefined {
    const now = this.now();
    const warning = certificateExpiryWarning(this.options.tls, now);
    if (!warning) return undefined;
    const expiresAt = this.options.tls.notAfter.toISOString();
    this.log.warn({ event: "tls-certificate", result: warning.event === "certificate_expired" ? "expired" : "expiring", expiresAt }, warning.message);
    if (this.options.notifyUrl !== "") {
      const payload: CertificateNotification = { ...warning, expiresAt, at: new Date(now).toISOString() };
      const delivery = deliverNotification(this.options.notifyUrl, payload, this.log, { ...this.options, signal: this.stopping.signal })
        .catch((error: unknown) => this.log.error({ event: "notification", notification: payload.event, result: "failed" }, `Notification "${payload.event}" failed: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => this.deliveries.delete(delivery));
      this.deliveries.add(delivery);
    }
    return warning.message;
  }

  /** Resolves once no notification is on its way. */
  async whenIdle(): Promise<void> {
    while (this.deliveries.size > 0) await Promise.all(this.deliveries);
  }

  /** Stops looking and drops every notification still waiting for the receiver. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.stopping.abort();
    await this.whenIdle();
  }
}
