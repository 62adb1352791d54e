import type { CatalogPackage } from "../../apps/models/catalog_package";
import type { InstalledApp } from "../../apps/models/installed_app";
import type { WantedApp, WantedAppsRecord } from "./wanted_apps_record";

export const cantPutBackText = "Can't be put back: install it once through Quorvel";

/** Ids the TV's own apps use (the installer refuses them): never a wanted app. */
export function isSystemAppId(id: string): boolean {
  return /^com\.(lge|webos|palm)/.test(id);
}

/** How a missing app would be put back. */
export type PutBackFrom = { readonly kind: "catalog"; readonly pkg: CatalogPackage } | { readonly kind: "kept"; readonly sha256: string };

export interface WantedAppStatus {
  readonly app: WantedApp;
  /** The TV's listing of it; absent when it is missing there. */
  readonly installed?: InstalledApp;
  /** For a missing app: where it comes back from, or why it can't. */
  readonly putBack?: PutBackFrom;
  readonly cantPutBack?: string;
}

/**
 * Each wanted app against what the TV lists: there, or missing with the way back. A kept copy
 * puts back the very version installed; otherwise the catalog's current one does.
 */
export function wantedAppStatuses(
  record: WantedAppsRecord,
  installed: readonly InstalledApp[],
  catalog: readonly CatalogPackage[] | undefined,
  hasKeptCopy: (sha256: string) => boolean,
): WantedAppStatus[] {
  const onTv = new Map(installed.map((a) => [a.id, a]));
  const inCatalog = new Map((catalog ?? []).map((p) => [p.id, p]));
  return record.apps.map((app): WantedAppStatus => {
    const listed = onTv.get(app.id);
    if (listed) return { app, installed: listed };
    const { source } = app;
    if (source.kind === "file" && source.kept && hasKeptCopy(source.sha256)) return { app, putBack: { kind: "kept", sha256: source.sha256 } };
    const pkg = inCatalog.get(source.kind === "catalog" ? source.catalogId : app.id);
    if (pkg) return { app, putBack: { kind: "catalog", pkg } };
    if (catalog === undefined && source.kind === "catalog") return { app, cantPutBack: "Can't be put back until the app catalog can be loaded" };
    return { app, cantPutBack: source.kind === "catalog" ? "Can't be put back: it is no longer in the app catalog" : cantPutBackText };
  });
}
