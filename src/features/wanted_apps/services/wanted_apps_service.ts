import path from "node:path";
import { provider } from "../../../core/state";
import type { InstalledApp } from "../../apps/models/installed_app";
import { readIpkControl } from "../../apps/services/ipk_control";
import { openPackageFile } from "../../apps/services/package_source";
import type { WantedApp, WantedAppsRecord } from "../models/wanted_apps_record";
import { isSystemAppId } from "../models/wanted_apps_view";
import { keptPackagesProvider, sha256OfFile, type KeptPackages, type NotKeptReason } from "./kept_packages";
import { wantedAppsStoreProvider, type WantedAppsStore } from "./wanted_apps_store";

/** What a file install keeps and records. */
export interface RecordedFileInstall {
  readonly app: WantedApp;
  /** Why no copy was kept; absent when one was. */
  readonly notKept?: NotKeptReason;
}

/**
 * Keeps each TV's wanted list in step with what Quorvel does to it: an install records the app
 * (and keeps a copy of a package file), a removal through Quorvel takes it off, and developer
 * apps found on the TV join the list.
 */
export class WantedAppsService {
  constructor(
    readonly store: WantedAppsStore,
    readonly kept: KeptPackages,
    private readonly now: () => number = Date.now,
  ) {}

  recordCatalogInstall(deviceId: string, pkg: { readonly id: string; readonly title?: string; readonly version: string }): Promise<WantedAppsRecord> {
    const app: WantedApp = { id: pkg.id, ...(pkg.title !== undefined && { title: pkg.title }), version: pkg.version, source: { kind: "catalog", catalogId: pkg.id }, at: this.now() };
    return this.store.change(deviceId, (r) => r.withApp(app));
  }

  /**
   * Records an installed package file and keeps a copy of it. `fileName` is the name the person
   * knows it by; `sha256` its digest when already worked out.
   */
  async recordFileInstall(deviceId: string, file: string, options: { fileName?: string; sha256?: string } = {}): Promise<RecordedFileInstall> {
    const source = await openPackageFile(file);
    let control;
    try {
      control = await readIpkControl(source);
    } finally {
      await source.close();
    }
    const sha256 = (options.sha256 ?? (await sha256OfFile(file))).toLowerCase();
    const notKept = await this.kept.keep(file, sha256, await this.wantedDigests());
    const app: WantedApp = {
      id: control.packageId,
      version: control.version,
      source: { kind: "file", fileName: options.fileName ?? path.basename(file), sha256, kept: notKept === undefined },
      at: this.now(),
    };
    await this.store.change(deviceId, (r) => r.withApp(app));
    return { app, ...(notKept !== undefined && { notKept }) };
  }

  /** Takes an app removed through Quorvel off the list, and drops a kept copy no TV wants any more. */
  async recordRemoval(deviceId: string, appId: string): Promise<void> {
    const before = await this.store.load(deviceId);
    await this.store.change(deviceId, (r) => r.withoutApp(appId));
    if (before.find(appId)?.source.kind === "file") await this.kept.prune(await this.wantedDigests());
  }

  /** Forgets a wanted app (the person does not want it back). */
  forget(deviceId: string, appId: string): Promise<void> {
    return this.recordRemoval(deviceId, appId);
  }

  /** Adds the developer apps on the TV that the list does not know yet (installed by an earlier tool). */
  adoptFound(deviceId: string, installed: readonly InstalledApp[]): Promise<WantedAppsRecord> {
    const at = this.now();
    return this.store.change(deviceId, (record) => {
      let next = record;
      for (const app of installed) {
        if (isSystemAppId(app.id) || next.find(app.id)) continue;
        next = next.withApp({ id: app.id, title: app.title, version: app.version, source: { kind: "found" }, at });
      }
      return next;
    });
  }

  /** Updates the recorded version of an app after an update from the catalog. */
  recordUpdate(deviceId: string, appId: string, version: string): Promise<WantedAppsRecord> {
    return this.store.change(deviceId, (record) => {
      const app = record.find(appId);
      // Put back at the version it had: nothing to write.
      if (app?.version === version && app.source.kind === "catalog") return record;
      return app ? record.withApp({ ...app, version, source: app.source.kind === "catalog" ? app.source : { kind: "catalog", catalogId: appId }, at: this.now() }) : record;
    });
  }

  /** The digests of the package files some TV wants. */
  async wantedDigests(): Promise<Set<string>> {
    const digests = new Set<string>();
    for (const record of (await this.store.loadAll()).values()) {
      for (const app of record.apps) if (app.source.kind === "file") digests.add(app.source.sha256);
    }
    return digests;
  }
}

export const wantedAppsServiceProvider = provider(
  (ref) => new WantedAppsService(ref.watch(wantedAppsStoreProvider), ref.watch(keptPackagesProvider)),
  { name: "wantedAppsServiceProvider" },
);
