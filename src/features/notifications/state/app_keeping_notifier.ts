import type { Logger } from "../../../core/logging/logger";
import type { KeepingEvent } from "../../wanted_apps/state/app_keeping_scheduler";
import { deliverNotification, type DeliveryOptions } from "../services/notification_delivery";

/** The JSON object POSTed for an app put back or updated unattended. Written field by field. */
export interface AppKeepingNotification {
  readonly event: "app_restored" | "app_restore_failed" | "app_updated" | "app_update_failed";
  readonly tv: { readonly id: string; readonly name: string; readonly host: string };
  readonly appId: string;
  readonly version: string | null;
  readonly message: string;
  readonly at: string;
}

export function appKeepingNotification({ device, action, outcome }: KeepingEvent, at: number): AppKeepingNotification {
  const ok = outcome.result === "succeeded";
  const event = action === "restore" ? (ok ? "app_restored" : "app_restore_failed") : ok ? "app_updated" : "app_update_failed";
  const verb = action === "restore" ? "put back" : "updated";
  return {
    event,
    tv: { id: device.id, name: device.name, host: device.host },
    appId: outcome.appId,
    version: outcome.version ?? null,
    message: ok
      ? `${device.name}: ${outcome.appId} was ${verb}${outcome.version ? ` (${outcome.version})` : ""}.`
      : `${device.name}: ${outcome.appId} could not be ${verb}: ${outcome.message ?? "unknown"}`,
    at: new Date(at).toISOString(),
  };
}

/**
 * Tells the notify address of each app the server put back or updated by itself. Deliveries run
 * beside the keeping, which never waits on them; `stop` cancels the ones still trying.
 */
export class AppKeepingNotifier {
  readonly #stopping = new AbortController();
  readonly #sending = new Set<Promise<unknown>>();

  constructor(
    private readonly url: string,
    private readonly log: Logger,
    private readonly options: DeliveryOptions = {},
  ) {}

  readonly onEvent = (event: KeepingEvent): void => {
    if (this.url === "" || this.#stopping.signal.aborted) return;
    const payload = appKeepingNotification(event, Date.now());
    const sending = deliverNotification(this.url, payload, this.log.child({ tv: event.device.name }), { ...this.options, signal: this.#stopping.signal }).catch(() => undefined);
    this.#sending.add(sending);
    void sending.finally(() => this.#sending.delete(sending));
  };

  async stop(): Promise<void> {
    this.#stopping.abort();
    await Promise.allSettled([...this.#sending]);
  }
}
