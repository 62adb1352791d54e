import { provider } from "../../../core/state";
import type { CatalogPackage } from "../../apps/models/catalog_package";
import type { LunaOperationProgress } from "../../apps/models/luna_operation_progress";
import { LunaOperationWorking } from "../../apps/models/luna_operation_progress";
import type { AppsService } from "../../apps/services/apps_service";
import { operationFailureMessage } from "../../apps/state/app_operation_controller";
import { appsServiceProvider } from "../../apps/state/apps_service_provider";
import type { Device } from "../../devices/models/device";
import type { WantedAppsRecord } from "../models/wanted_apps_record";
import { wantedAppStatuses, type WantedAppStatus } from "../models/wanted_apps_view";
import { updateOffers, type UpdateOffer } from "../models/update_offers";
import type { SharedDownloads } from "./shared_downloads";
import { readTvSnapshot, tvFactsOf } from "./tv_facts";
import { wantedAppsServiceProvider, type WantedAppsService } from "./wanted_apps_service";

/** How one app's restore or update went. */
export interface KeptAppOutcome {
  readonly appId: string;
  readonly result: "succeeded" | "failed" | "skipped";
  /** Where it came from: the catalog or the kept copy of its file. */
  readonly from?: "catalog" | "kept";
  readonly version?: string;
  /** Why it failed or was skipped, in words. */
  readonly message?: string;
}

export interface KeepRunOptions {
  /** The catalog as loaded once for the whole run; undefined when it could not be. */
  readonly catalog: readonly CatalogPackage[] | undefined;
  readonly downloads: SharedDownloads;
  readonly signal?: AbortSignal;
  /** Each app's install progress as it goes. */
  readonly onProgress?: (appId: string, event: LunaOperationProgress) => void;
  /** Only these apps (a restore of some); all when absent. */
  readonly only?: readonly string[];
}

/** What the TV has now, read once at the start of a restore or an update. */
export interface TvSnapshot {
  readonly record: WantedAppsRecord;
  readonly statuses: WantedAppStatus[];
}

/**
 * Puts a TV's missing wanted apps back and brings them up to date, one app at a time: catalog
 * packages from the run's shared downloads, package files from their kept copies, each through
 * the usual install (digests, progress, nothing left in the TV's upload folder).
 */
export class AppKeeper {
  constructor(
    readonly apps: AppsService,
    readonly wanted: WantedAppsService,
  ) {}

  /** Puts back what `snapshot` (a `look` just taken) finds missing. */
  async restoreFrom(device: Device, snapshot: TvSnapshot, options: KeepRunOptions): Promise<KeptAppOutcome[]> {
    const outcomes = await this.#restoreMissing(device, snapshot.statuses, options);
    await this.wanted.store.change(device.id, (r) => r.withRestorePending(false));
    return outcomes;
  }

  /** Reads the TV's apps and facts, adds the developer apps it finds, and says what each wanted app's state is. */
  async look(device: Device, catalog: readonly CatalogPackage[] | undefined, options: { signal?: AbortSignal } = {}): Promise<TvSnapshot> {
    const { installed, facts } = await readTvSnapshot(this.apps, device, options);
    await this.wanted.adoptFound(device.id, installed);
    const record = await this.wanted.store.change(device.id, (r) => r.withFacts(facts));
    const kept = new Set<string>();
    for (const app of record.apps) if (app.source.kind === "file" && (await this.wanted.kept.has(app.source.sha256))) kept.add(app.source.sha256);
    return { record, statuses: wantedAppStatuses(record, installed, catalog, (sha) => kept.has(sha)) };
  }

  /** Puts back every missing wanted app that can be; the others are reported as skipped with the reason. */
  async restore(device: Device, options: KeepRunOptions): Promise<KeptAppOutcome[]> {
    // Every app that could come back is tried: a later lapse asks for it anew.
    return this.restoreFrom(device, await this.look(device, options.catalog, options), options);
  }

  async #restoreMissing(device: Device, statuses: readonly WantedAppStatus[], options: KeepRunOptions): Promise<KeptAppOutcome[]> {
    const outcomes: KeptAppOutcome[] = [];
    for (const status of statuses) {
      if (status.installed || (options.only && !options.only.includes(status.app.id))) continue;
      options.signal?.throwIfAborted();
      const { app, putBack } = status;
      if (!putBack) {
        outcomes.push({ appId: app.id, result: "skipped", message: status.cantPutBack });
        continue;
      }
      try {
        if (putBack.kind === "kept") {
          await this.#install(device, app.id, this.wanted.kept.pathOf(putBack.sha256), putBack.sha256, options);
          outcomes.push({ appId: app.id, result: "succeeded", from: "kept", version: app.version });
        } else {
          await this.#installFromCatalog(device, putBack.pkg, options);
          await this.wanted.recordUpdate(device.id, app.id, putBack.pkg.manifest.version);
          outcomes.push({ appId: app.id, result: "succeeded", from: "catalog", version: putBack.pkg.manifest.version });
        }
      } catch (error) {
        if (options.signal?.aborted) throw error;
        outcomes.push({ appId: app.id, result: "failed", message: operationFailureMessage(error) });
      }
    }
    return outcomes;
  }

  /** The updates the TV can take now, from what it lists and says of itself. */
  async offers(device: Device, catalog: readonly CatalogPackage[], options: { signal?: AbortSignal } = {}): Promise<UpdateOffer[]> {
    const { record, statuses } = await this.look(device, catalog, options);
    const installed = new Map(statuses.flatMap((s) => (s.installed ? [[s.app.id, s.installed.version] as const] : [])));
    return updateOffers(record, new Map(catalog.map((p) => [p.id, p])), tvFactsOf(device, record.facts), installed).offers;
  }

  /**
   * Updates the given offers one at a time. `mayStart` is asked before each (an app on screen is
   * not updated under the viewer); it gives why not, or undefined to go on.
   */
  async update(
    device: Device,
    offers: readonly UpdateOffer[],
    options: KeepRunOptions & { mayStart?: (offer: UpdateOffer) => Promise<string | undefined> },
  ): Promise<KeptAppOutcome[]> {
    const outcomes: KeptAppOutcome[] = [];
    for (const offer of offers) {
      options.signal?.throwIfAborted();
      try {
        const notNow = await options.mayStart?.(offer);
        if (notNow !== undefined) {
          outcomes.push({ appId: offer.appId, result: "skipped", version: offer.latestVersion, message: notNow });
          continue;
        }
        await this.#installFromCatalog(device, offer.pkg, options);
        await this.wanted.recordUpdate(device.id, offer.appId, offer.latestVersion);
        outcomes.push({ appId: offer.appId, result: "succeeded", from: "catalog", version: offer.latestVersion });
      } catch (error) {
        if (options.signal?.aborted) throw error;
        outcomes.push({ appId: offer.appId, result: "failed", version: offer.latestVersion, message: operationFailureMessage(error) });
      }
    }
    return outcomes;
  }

  async #installFromCatalog(device: Device, pkg: CatalogPackage, options: KeepRunOptions): Promise<void> {
    options.onProgress?.(pkg.id, new LunaOperationWorking("Downloading..."));
    const download = await options.downloads.get(pkg.manifest);
    await this.#install(device, pkg.id, download.path, pkg.manifest.sha256, options);
  }

  async #install(device: Device, appId: string, file: string, sha256: string | undefined, options: KeepRunOptions): Promise<void> {
    for await (const event of this.apps.installFromFile(device, file, { sha256, signal: options.signal })) options.onProgress?.(appId, event);
  }
}

export const appKeeperProvider = provider((ref) => new AppKeeper(ref.watch(appsServiceProvider), ref.watch(wantedAppsServiceProvider)), {
  name: "appKeeperProvider",
});
