import type { Logger } from "../../../core/logging/logger";
import { loggerProvider } from "../../../core/logging/logger_provider";
import type { ProviderContainer, Subscription } from "../../../core/state";
import type { Device } from "../../devices/models/device";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import type { Clock } from "../../renewal/models/clock";
import { RenewalRecord } from "../../renewal/models/renewal_record";
import { renewalClockProvider } from "../../renewal/state/renewal_clock_provider";
import { renewalStatusProvider } from "../../renewal/state/renewal_status_provider";
import { deliverNotification, type DeliveryOptions } from "../services/notification_delivery";
import { notificationConditionOf, notificationEventFor, type NotificationCondition, type NotificationEvent } from "../models/notification_condition";
import { renewalHealthOf } from "../../renewal_health/models/renewal_health";

/** The JSON object POSTed to the notify address. It is written field by field: no token or key can slip in. */
export interface RenewalNotification {
  readonly event: NotificationEvent;
  readonly tv: { readonly id: string; readonly name: string; readonly host: string };
  readonly message: string;
  readonly estimatedHoursLeft: number | null;
  /** When the TV entered the state (ISO 8601). */
  readonly at: string;
}

export interface RenewalNotifierOptions extends DeliveryOptions {
  /** The notify address; nothing is sent when it is empty. */
  url: string;
  /** The container's renewal clock unless given. */
  clock?: Clock;
  /** How often the estimated count is looked at again (it falls with time alone); one minute by default. */
  tickMs?: number;
}

interface TvNotifications {
  /** The condition last seen. */
  seen: NotificationCondition;
  /** The condition the receiver last took from us (at start: the one found, which is no change). */
  told: NotificationCondition;
  sending?: { condition: NotificationCondition; abort: AbortController; done: Promise<void> };
}

/**
 * Tells the person at the notify address when a TV's renewal needs them and when it is fine
 * again: a consumer of the renewal records, started and stopped with the server. One
 * notification per TV per change of state; a newer change of the same TV replaces one still
 * waiting for the receiver, and a change back to what the receiver last heard sends nothing.
 * Listening only starts work, so a slow or failing receiver never holds up a renewal.
 */
export class RenewalNotifier {
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly tvs = new Map<string, TvNotifications>();
  private readonly watches: Subscription<unknown>[] = [];
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly options: RenewalNotifierOptions,
  ) {
    this.clock = options.clock ?? container.read(renewalClockProvider);
    this.log = container.read(loggerProvider).child({ component: "notifications" });
  }

  start(): this {
    if (this.options.url === "") return this;
    this.watches.push(this.container.listen(renewalStatusProvider, () => this.look()));
    this.watches.push(this.container.listen(deviceListProvider, () => this.look()));
    this.timer = setInterval(() => this.look(), this.options.tickMs ?? 60_000);
    this.timer.unref();
    this.look();
    return this;
  }

  /** Compares every TV's condition now with the one last seen, and sends what changed. */
  look(): void {
    if (this.stopped) return;
    const devices = this.container.read(deviceListProvider);
    const records = this.container.read(renewalStatusProvider);
    if (devices.status !== "data" || records.status !== "data") return;
    const now = this.clock.now();
    for (const id of this.tvs.keys()) {
      if (!devices.value.some((d) => d.id === id)) this.forget(id);
    }
    for (const device of devices.value) {
      const health = renewalHealthOf(records.value.get(device.id) ?? new RenewalRecord(), now);
      const condition = notificationConditionOf(health);
      const tv = this.tvs.get(device.id);
      if (!tv) {
        // What holds when the server starts (or a TV is paired) is where it stands, not a
        // change; renewal being off tells the receiver nothing, so it counts as all well.
        this.tvs.set(device.id, { seen: condition, told: condition === "off" ? "ok" : condition });
        continue;
      }
      if (condition === tv.seen) continue;
      tv.seen = condition;
      tv.sending?.abort.abort();
      tv.sending = undefined;
      const event = notificationEventFor(condition);
      if (condition === tv.told || event === undefined) continue;
      this.send(device, tv, condition, {
        event,
        tv: { id: device.id, name: device.name, host: device.host },
        message: health.message,
        estimatedHoursLeft: health.estimatedHoursLeft,
        at: new Date(now).toISOString(),
      });
    }
  }

  /** Resolves once no notification is on its way. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const pending = [...this.tvs.values()].flatMap((tv) => (tv.sending ? [tv.sending.done] : []));
      if (pending.length === 0) return;
      await Promise.all(pending);
    }
  }

  /** Stops looking and drops every notification still waiting for the receiver. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    for (const watch of this.watches.splice(0)) watch.close();
    for (const id of [...this.tvs.keys()]) this.forget(id);
    await this.whenIdle();
  }

  private send(device: Device, tv: TvNotifications, condition: NotificationCondition, payload: RenewalNotification): void {
    const abort = new AbortController();
    const log = this.log.child({ tv: device.name });
    const sending = { condition, abort, done: Promise.resolve() };
    sending.done = deliverNotification(this.options.url, payload, log, { ...this.options, signal: abort.signal })
      .then((result) => {
        if (result === "sent") tv.told = condition;
      })
      .catch((error: unknown) => log.error({ event: "notification", notification: payload.event, result: "failed" }, `Notification "${payload.event}" failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        if (tv.sending === sending) tv.sending = undefined;
      });
    tv.sending = sending;
  }

  private forget(id: string): void {
    this.tvs.get(id)?.sending?.abort.abort();
    this.tvs.delete(id);
  }
}

export function startRenewalNotifier(container: ProviderContainer, options: RenewalNotifierOptions): RenewalNotifier {
  return new RenewalNotifier(container, options).start();
}
