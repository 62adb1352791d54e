import type { ProviderContainer, Subscription } from "../../../core/state";
import type { Device } from "../../devices/models/device";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import type { Clock } from "../models/clock";
import { RenewalRecord } from "../models/renewal_record";
import { renewalDueAt } from "../models/renewal_schedule";
import { renewDevice } from "./renew_device";
import { renewalClockProvider } from "./renewal_clock_provider";
import { renewalStatusProvider } from "./renewal_status_provider";

export interface RenewalSchedulerOptions {
  /** The container's renewal clock unless given. */
  clock?: Clock;
  /** How often the schedule is looked at; one minute unless a test shortens it. */
  tickMs?: number;
}

/**
 * Keeps every paired TV's Developer Mode session alive while the server runs. It looks at the
 * schedule on a short tick and compares wall-clock times, so a computer that slept catches up
 * on waking. Each TV's attempt runs on its own: a TV that hangs delays no other.
 */
export class RenewalScheduler {
  private readonly clock: Clock;
  private readonly tickMs: number;
  private readonly running = new Map<string, { abort: AbortController; done: Promise<void> }>();
  private timer: NodeJS.Timeout | undefined;
  private deviceListWatch: Subscription<unknown> | undefined;
  private stopped = false;

  constructor(
    private readonly container: ProviderContainer,
    options: RenewalSchedulerOptions = {},
  ) {
    this.clock = options.clock ?? container.read(renewalClockProvider);
    this.tickMs = options.tickMs ?? 60_000;
  }

  start(): this {
    this.timer = setInterval(() => void this.tick(), this.tickMs);
    // The server keeps the process alive; the schedule alone should not.
    this.timer.unref();
    // A newly paired TV is renewed (and so gets its token) without waiting for the next tick.
    this.deviceListWatch = this.container.listen(deviceListProvider, () => void this.tick());
    void this.tick();
    return this;
  }

  /** Starts an attempt for every TV that is due and has none running; does not wait for them. */
  async tick(): Promise<void> {
    if (this.stopped) return;
    let devices: Device[];
    try {
      devices = await this.container.readFuture(deviceListProvider);
      await this.container.readFuture(renewalStatusProvider);
    } catch {
      return; // the store cannot be read now; the next tick tries again
    }
    if (this.stopped) return;
    // The records as they are now, not as they were when the read above began: an attempt that
    // ended meanwhile has already recorded its outcome.
    const state = this.container.read(renewalStatusProvider);
    if (state.status !== "data") return;
    const now = this.clock.now();
    for (const device of devices) {
      if (this.running.has(device.id)) continue;
      const due = renewalDueAt(state.value.get(device.id) ?? new RenewalRecord());
      if (due !== undefined && due <= now) this.launch(device);
    }
  }

  /** Whether an attempt for this TV is under way. */
  isRenewing(id: string): boolean {
    return this.running.has(id);
  }

  /** Resolves once no attempt is running. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()].map((r) => r.done));
  }

  /**
   * Ends the schedule and every running attempt (their sockets close at the abort); an aborted
   * attempt is not recorded. Waits for them at most `graceMs`, so that a shutdown is never held
   * up by an attempt that is slow to notice.
   */
  async stop(graceMs = 2000): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.deviceListWatch?.close();
    for (const r of this.running.values()) r.abort.abort(new Error("Automatic renewal stopped"));
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([this.whenIdle(), grace]);
    clearTimeout(timer);
  }

  private launch(device: Device): void {
    const abort = new AbortController();
    const done = renewDevice(this.container, device, { clock: this.clock, signal: abort.signal })
      .then(
        () => undefined,
        () => undefined, // aborted, or the record could not be stored: the next tick tries again
      )
      .finally(() => this.running.delete(device.id));
    this.running.set(device.id, { abort, done });
  }
}

export function startRenewalScheduler(container: ProviderContainer, options: RenewalSchedulerOptions = {}): RenewalScheduler {
  return new RenewalScheduler(container, options).start();
}
