import { loggerProvider } from "../../../core/logging/logger_provider";
import type { ProviderContainer, Subscription } from "../../../core/state";
import { deviceDetailServiceProvider } from "../services/device_detail_service";
import { deviceInfoCacheProvider } from "./device_info_cache_provider";
import { deviceListProvider } from "./device_list_provider";
import { deviceReachabilityProvider } from "./device_reachability_provider";

export interface DeviceFactsRefreshOptions {
  /** How often the TVs are looked at; ten minutes unless a test shortens it. */
  checkEveryMs?: number;
  /** Facts read this long ago are read again while the TV answers; a day unless a test shortens it. */
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * Keeps each paired TV's facts (model, firmware, ...) known to every reader (the device list,
 * the status address, Home Assistant) without anyone opening its page: a TV whose facts are
 * missing (just paired, say) is asked as soon as it answers, and one whose facts are known at
 * most once a day while it answers. They are kept where the detail page keeps what it reads.
 * One TV at a time; a TV that does not answer costs only its probe.
 */
export class DeviceFactsRefresh {
  readonly #container: ProviderContainer;
  readonly #checkEveryMs: number;
  readonly #maxAgeMs: number;
  readonly #now: () => number;
  /** When each TV's facts were last read, or found kept when this began. */
  readonly #readAt = new Map<string, number>();
  #timer: NodeJS.Timeout | undefined;
  #listWatch: Subscription<unknown> | undefined;
  #running: Promise<void> | undefined;
  #queued: Promise<void> | undefined;
  #stopped = false;
  readonly #stopping = new AbortController();

  constructor(container: ProviderContainer, options: DeviceFactsRefreshOptions = {}) {
    this.#container = container;
    this.#checkEveryMs = options.checkEveryMs ?? 10 * 60_000;
    this.#maxAgeMs = options.maxAgeMs ?? 24 * 3600_000;
    this.#now = options.now ?? Date.now;
  }

  start(): this {
    this.#timer = setInterval(() => void this.check(), this.#checkEveryMs);
    // The server keeps the process alive; this alone should not.
    this.#timer.unref();
    // A newly paired TV is asked at once, not at the next look.
    this.#listWatch = this.#container.listen(deviceListProvider, () => void this.check());
    void this.check();
    return this;
  }

  /** Looks at every TV once; asked while a look runs, another follows it. Resolves when its look is done. */
  check(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    if (this.#running) {
      this.#queued ??= this.#running.then(() => {
        this.#queued = undefined;
        return this.check();
      });
      return this.#queued;
    }
    const run = this.#pass()
      .catch(() => undefined)
      .finally(() => {
        this.#running = undefined;
      });
    this.#running = run;
    return run;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#stopping.abort();
    clearInterval(this.#timer);
    this.#listWatch?.close();
    await this.#queued;
    await this.#running;
  }

  async #pass(): Promise<void> {
    const devices = await this.#container.readFuture(deviceListProvider);
    const kept = await this.#container.readFuture(deviceInfoCacheProvider);
    for (const device of devices) {
      if (this.#stopped) return;
      const now = this.#now();
      const readAt = this.#readAt.get(device.id);
      if (kept.has(device.id) && readAt === undefined) {
        this.#readAt.set(device.id, now);
        continue;
      }
      if (kept.has(device.id) && readAt !== undefined && now - readAt < this.#maxAgeMs) continue;
      try {
        // Probed first: a TV that does not answer gets no SSH connection.
        if ((await this.#container.readFuture(deviceReachabilityProvider(device.id))) !== true) continue;
        const info = await this.#container.read(deviceDetailServiceProvider).fetchInfo(device, { signal: this.#stopping.signal });
        await this.#container.notifier(deviceInfoCacheProvider).put(device.id, info);
        this.#readAt.set(device.id, now);
        const { modelName, firmwareVersion } = info;
        this.#container
          .read(loggerProvider)
          .child({ tv: device.name })
          .info({ event: "facts", model: modelName ?? null, firmware: firmwareVersion ?? null }, `Read the TV's facts: model ${modelName ?? "unknown"}, firmware ${firmwareVersion ?? "unknown"}`);
      } catch {
        // Off or unreachable: asked again at the next look.
      }
    }
  }
}

export const startDeviceFactsRefresh = (container: ProviderContainer, options?: DeviceFactsRefreshOptions) => new DeviceFactsRefresh(container, options).start();
