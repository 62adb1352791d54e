import type { Logger } from "../../../core/logging/logger";
import { loggerProvider } from "../../../core/logging/logger_provider";
import type { ProviderContainer } from "../../../core/state";
import { isInQuietWindow } from "../../../shared/quiet_window";
import type { CatalogPackage } from "../../apps/models/catalog_package";
import { appCatalogServiceProvider } from "../../apps/state/app_catalog_service_provider";
import type { Device } from "../../devices/models/device";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import type { Clock } from "../../renewal/models/clock";
import { renewalClockProvider } from "../../renewal/state/renewal_clock_provider";
import { renewalPolicyProvider } from "../../renewal/state/renewal_policy_provider";
import { updateOffers } from "../models/update_offers";
import { appKeeperProvider, type AppKeeper, type KeptAppOutcome } from "../services/app_keeper";
import { SharedDownloads } from "../services/shared_downloads";
import { foregroundAppId, tvFactsOf } from "../services/tv_facts";

/** One app put back or updated (or not) without being asked, for the log, the webhook and Home Assistant. */
export interface KeepingEvent {
  readonly device: Device;
  readonly action: "restore" | "update";
  readonly outcome: KeptAppOutcome;
}

export interface AppKeepingSchedulerOptions {
  /** The renewal clock unless given (the quiet window is read on it). */
  clock?: Clock;
  /** How often every TV is looked at; 15 minutes unless a test shortens it. */
  tickMs?: number;
  /** Told of every app's outcome, after it is logged; must not throw. */
  onEvent?: (event: KeepingEvent) => void;
}

/**
 * Keeps each TV's apps without being asked, as its two switches say: after Developer Mode was
 * turned on anew it puts the wanted apps back ("Put my apps back by themselves"), and inside the
 * renewal's quiet window it updates them ("Update apps by themselves"), one app at a time per TV
 * and never an app that is on the screen. Each pass loads the catalog once and downloads each
 * package once for all TVs.
 */
export class AppKeepingScheduler {
  readonly #container: ProviderContainer;
  readonly #clock: Clock;
  readonly #tickMs: number;
  readonly #onEvent: ((event: KeepingEvent) => void) | undefined;
  readonly #log: Logger;
  readonly #stopping = new AbortController();
  #timer: NodeJS.Timeout | undefined;
  #pass: Promise<void> | undefined;

  constructor(container: ProviderContainer, options: AppKeepingSchedulerOptions = {}) {
    this.#container = container;
    this.#clock = options.clock ?? container.read(renewalClockProvider);
    this.#tickMs = options.tickMs ?? 15 * 60_000;
    this.#onEvent = options.onEvent;
    this.#log = container.read(loggerProvider);
  }

  start(): this {
    this.#timer = setInterval(() => void this.tick(), this.#tickMs);
    this.#timer.unref();
    void this.tick();
    return this;
  }

  /** Runs a pass over every TV, or joins the one under way; resolves when it has ended. */
  tick(): Promise<void> {
    if (this.#stopping.signal.aborted) return Promise.resolve();
    this.#pass ??= this.#runPass().finally(() => (this.#pass = undefined));
    return this.#pass;
  }

  /** Ends the schedule; an install under way stops and cleans up (on the TV too) before this resolves. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#stopping.abort(new Error("The server is stopping."));
    await this.#pass;
  }

  async #runPass(): Promise<void> {
    const signal = this.#stopping.signal;
    const keeper = this.#container.read(appKeeperProvider);
    let devices: Device[];
    let records;
    try {
      devices = await this.#container.readFuture(deviceListProvider);
      records = await keeper.wanted.store.loadAll();
    } catch {
      return; // the store cannot be read now; the next pass tries again
    }
    const inWindow = isInQuietWindow(this.#container.read(renewalPolicyProvider).quietWindow, this.#clock.now());
    const candidates = devices.filter((d) => {
      const record = records.get(d.id);
      return record !== undefined && record.apps.length > 0 && (record.restoreByItself || (record.updateByItself && inWindow));
    });
    if (candidates.length === 0) return;
    const catalogService = this.#container.read(appCatalogServiceProvider);
    const catalog = await catalogService.fetchCatalog({ signal }).catch((error: unknown) => {
      this.#log.warn({ event: "keepApps", result: "failed" }, `The app catalog couldn't be loaded: ${(error as Error).message}`);
      return undefined;
    });
    const downloads = new SharedDownloads(catalogService, signal);
    try {
      // TVs side by side; each TV's apps one at a time.
      await Promise.all(candidates.map((device) => this.#keepTv(keeper, device, catalog, downloads)));
    } finally {
      await downloads.close();
    }
  }

  async #keepTv(keeper: AppKeeper, device: Device, catalog: CatalogPackage[] | undefined, downloads: SharedDownloads): Promise<void> {
    const signal = this.#stopping.signal;
    const log = this.#log.child({ tv: device.name });
    let snapshot;
    try {
      snapshot = await keeper.look(device, catalog, { signal });
    } catch {
      return; // off or unreachable: looked at again on the next pass
    }
    const { record } = snapshot;
    if (record.restorePending && record.restoreByItself) {
      const outcomes = await keeper.restoreFrom(device, snapshot, { catalog, downloads, signal }).catch((error: unknown) => {
        if (!signal.aborted) log.warn({ event: "restore", result: "failed" }, `Putting the apps back failed: ${(error as Error).message}`);
        return [];
      });
      for (const outcome of outcomes) this.#tell(log, { device, action: "restore", outcome });
    }
    if (!record.updateByItself || !catalog || signal.aborted) return;
    const window = this.#container.read(renewalPolicyProvider).quietWindow;
    const installed = new Map(snapshot.statuses.flatMap((s) => (s.installed ? [[s.app.id, s.installed.version] as const] : [])));
    const { offers } = updateOffers(record, new Map(catalog.map((p) => [p.id, p])), tvFactsOf(device, record.facts), installed);
    const outcomes = await keeper
      .update(device, offers, {
        catalog,
        downloads,
        signal,
        mayStart: async (offer) => {
          if (!isInQuietWindow(window, this.#clock.now())) return "the quiet window has ended";
          // Asked right before each app: the viewer may have opened it meanwhile.
          const onScreen = await foregroundAppId(keeper.apps, device, { signal });
          return onScreen === offer.appId ? "it is on the screen" : undefined;
        },
      })
      .catch(() => [] as KeptAppOutcome[]);
    // An app on screen or past the window is tried again on a later pass: no need to tell anyone.
    for (const outcome of outcomes) if (outcome.result !== "skipped") this.#tell(log, { device, action: "update", outcome });
  }

  #tell(log: Logger, event: KeepingEvent): void {
    const { action, outcome } = event;
    const fields = { event: action, appId: outcome.appId, result: outcome.result, version: outcome.version };
    const what = action === "restore" ? "Putting back" : "Updating";
    if (outcome.result === "succeeded") {
      log.info(fields, `${action === "restore" ? "Put back" : "Updated"} ${outcome.appId}${outcome.version ? ` (${outcome.version})` : ""}${outcome.from === "kept" ? " from its kept package" : ""}`);
    } else {
      log.warn(fields, `${what} ${outcome.appId} ${outcome.result === "skipped" ? "was skipped" : "failed"}: ${outcome.message ?? "unknown"}`);
    }
    try {
      this.#onEvent?.(event);
    } catch {
      // A consumer's fault stays its own.
    }
  }
}

export function startAppKeepingScheduler(container: ProviderContainer, options: AppKeepingSchedulerOptions = {}): AppKeepingScheduler {
  return new AppKeepingScheduler(container, options).start();
}
