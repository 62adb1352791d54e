import type { ProviderContainer, Subscription } from "../../../core/state";
import type { Device } from "../../devices/models/device";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import { hasSessionToRenew } from "../models/renewal_applies";
import type { Clock } from "../models/clock";
import { RenewalRecord } from "../models/renewal_record";
import { renewalDueAt } from "../models/renewal_schedule";
import { renewDevice } from "./renew_device";
import { renewalClockProvider } from "./renewal_clock_provider";
import { renewalPolicyProvider } from "./renewal_policy_provider";
import { renewalStatusProvider } from "./renewal_status_provider";

export interface RenewalSchedulerOptions {
  /** The container's renewal clock unless given. */
  clock?: Clock;
  /** How often the schedule is looked at; one minute unless a test shortens it. */
  tickMs?: number;
  /** Most attempts at once before their on-TV renewal; the renewal policy's unless given. */
  maxConcurrent?: number;
  /** Most on-TV renewals at once; the renewal policy's unless given. */
  maxOnTvConcurrent?: number;
  /** TVs found due together start spread over this long; the renewal policy's unless given. */
  spreadMs?: number;
}

/**
 * Keeps every paired TV's Developer Mode session alive while the server runs. It looks at the
 * schedule on a short tick and compares wall-clock times, so a computer that slept catches up
 * on waking. Each TV's attempt runs on its own, at most `maxConcurrent` at once (the rest wait
 * their turn), and TVs found due together may be spread out instead of starting in one burst.
 * An attempt's on-TV renewal has places of its own (`maxOnTvConcurrent`): it mostly waits on the
 * TV's SSH answers, not on this machine, so many run together; an attempt that reaches it frees
 * its first place for the next TV.
 */
export class RenewalScheduler {
  private readonly clock: Clock;
  private readonly tickMs: number;
  private readonly maxConcurrent: number;
  private readonly maxOnTvConcurrent: number;
  private readonly spreadMs: number;
  /** Attempts started that have not yet reached their on-TV renewal (bounded by `maxConcurrent`). */
  private beforeOnTv = 0;
  private onTvRunning = 0;
  /** Attempts waiting for an on-TV place, in the order they asked. */
  private readonly onTvWaiting: Array<() => void> = [];
  private readonly running = new Map<string, { abort: AbortController; done: Promise<void> }>();
  /** Due TVs waiting for a free place, in the order they were found due. */
  private readonly queue: Device[] = [];
  /** Due TVs whose start the spread put off, with the timer that queues them. */
  private readonly spread = new Map<string, NodeJS.Timeout>();
  private idleWaiters: Array<() => void> = [];
  private timer: NodeJS.Timeout | undefined;
  private deviceListWatch: Subscription<unknown> | undefined;
  private stopped = false;

  constructor(
    private readonly container: ProviderContainer,
    options: RenewalSchedulerOptions = {},
  ) {
    const policy = container.read(renewalPolicyProvider);
    this.clock = options.clock ?? container.read(renewalClockProvider);
    this.tickMs = options.tickMs ?? 60_000;
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? policy.maxConcurrent);
    this.maxOnTvConcurrent = Math.max(1, options.maxOnTvConcurrent ?? policy.maxOnTvConcurrent);
    this.spreadMs = Math.max(0, options.spreadMs ?? policy.spreadMs);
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

  /** Queues an attempt for every TV that is due and has none running or waiting; does not wait for them. */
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
    const window = this.container.read(renewalPolicyProvider).quietWindow;
    const due = devices.filter((device) => {
      if (!hasSessionToRenew(device) || this.isRenewing(device.id)) return false;
      const at = renewalDueAt(state.value.get(device.id) ?? new RenewalRecord(), now, window);
      return at !== undefined && at <= now;
    });
    due.forEach((device, index) => {
      const delay = due.length > 1 ? Math.floor((index * this.spreadMs) / due.length) : 0;
      if (delay === 0) return this.queue.push(device);
      const timer = setTimeout(() => {
        this.spread.delete(device.id);
        this.queue.push(device);
        this.pump();
      }, delay);
      timer.unref();
      this.spread.set(device.id, timer);
    });
    this.pump();
  }

  /** Whether an attempt for this TV is under way or waiting its turn. */
  isRenewing(id: string): boolean {
    return this.running.has(id) || this.spread.has(id) || this.queue.some((d) => d.id === id);
  }

  /** Attempts running now. */
  get runningCount(): number {
    return this.running.size;
  }

  /** Resolves once no attempt is running or waiting. */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Ends the schedule and every running attempt (their sockets close at the abort); an aborted
   * attempt is not recorded, a waiting one never starts. Waits for them at most `graceMs`, so
   * that a shutdown is never held up by an attempt that is slow to notice.
   */
  async stop(graceMs = 2000): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.deviceListWatch?.close();
    for (const timer of this.spread.values()) clearTimeout(timer);
    this.spread.clear();
    this.queue.length = 0;
    for (const r of this.running.values()) r.abort.abort(new Error("Automatic renewal stopped"));
    this.settleIdle();
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([this.whenIdle(), grace]);
    clearTimeout(timer);
  }

  private isIdle(): boolean {
    return this.running.size === 0 && this.queue.length === 0 && this.spread.size === 0;
  }

  private settleIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Starts waiting attempts while there is room. */
  private pump(): void {
    while (!this.stopped && this.beforeOnTv < this.maxConcurrent && this.queue.length > 0) this.launch(this.queue.shift()!);
    this.settleIdle();
  }

  private launch(device: Device): void {
    const abort = new AbortController();
    let before = true;
    this.beforeOnTv++;
    const leaveFirstPlace = () => {
      if (!before) return;
      before = false;
      this.beforeOnTv--;
      this.pump();
    };
    const onTvTurn = () => {
      leaveFirstPlace();
      return this.onTvPlace(abort.signal);
    };
    const done = renewDevice(this.container, device, { clock: this.clock, signal: abort.signal, onTvTurn })
      .then(
        () => undefined,
        () => undefined, // aborted, or the record could not be stored: the next tick tries again
      )
      .finally(() => {
        this.running.delete(device.id);
        if (before) this.beforeOnTv--;
        before = false;
        this.pump();
      });
    this.running.set(device.id, { abort, done });
  }

  /** Waits for a free on-TV place; gives the function that frees it. Fails when the attempt is aborted. */
  private onTvPlace(signal: AbortSignal): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        signal.removeEventListener("abort", onAbort);
        this.onTvRunning++;
        let freed = false;
        resolve(() => {
          if (freed) return;
          freed = true;
          this.onTvRunning--;
          this.onTvWaiting.shift()?.();
        });
      };
      const onAbort = () => {
        const at = this.onTvWaiting.indexOf(grant);
        if (at >= 0) this.onTvWaiting.splice(at, 1);
        reject(signal.reason as Error);
      };
      if (signal.aborted) return reject(signal.reason as Error);
      if (this.onTvRunning < this.maxOnTvConcurrent) return grant();
      signal.addEventListener("abort", onAbort, { once: true });
      this.onTvWaiting.push(grant);
    });
  }
}

export function startRenewalScheduler(container: ProviderContainer, options: RenewalSchedulerOptions = {}): RenewalScheduler {
  return new RenewalScheduler(container, options).start();
}
