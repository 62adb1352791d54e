import { jsonValueOf, type AsyncJson } from "../../../../src/shared/api_values";
import type { InstalledAppView } from "../../../../src/server/apps_router";
import type { CatalogPackageView } from "../../../../src/server/catalog_router";
import { isUpdateAvailable } from "../../../../src/shared/version_order";

/** How a catalog package stands on the TV. */
export type InstallMark =
  | { readonly kind: "notInstalled" }
  | { readonly kind: "installed"; readonly version: string }
  | { readonly kind: "updateAvailable"; readonly version: string };

const notInstalled: InstallMark = { kind: "notInstalled" };

/**
 * The installed versions by app id, from the list the installed-apps holder offers now (the
 * previous one during a refresh); empty while it offers none.
 */
export function installedVersions(installed: AsyncJson<InstalledAppView[]> | undefined): ReadonlyMap<string, string> {
  return new Map((jsonValueOf(installed) ?? []).map((a) => [a.id, a.version]));
}

/** Installed, installed at an older version than the catalog's, or not installed. */
export function installMarkOf(versions: ReadonlyMap<string, string>, id: string, catalogVersion: string): InstallMark {
  const version = versions.get(id);
  if (version === undefined) return notInstalled;
  return isUpdateAvailable(version, catalogVersion) ? { kind: "updateAvailable", version } : { kind: "installed", version };
}

/**
 * For the Apps tab: the catalog's newer version of each installed app that has one. Nothing
 * while the catalog is not loaded (or failed): the list itself does not depend on it.
 */
export function catalogUpdates(
  catalog: AsyncJson<CatalogPackageView[]> | undefined,
  installed: readonly InstalledAppView[] | undefined,
): ReadonlyMap<string, string> {
  const packages = new Map((jsonValueOf(catalog) ?? []).map((p) => [p.id, p.manifest.version]));
  const updates = new Map<string, string>();
  for (const app of installed ?? []) {
    const version = packages.get(app.id);
    if (version !== undefined && isUpdateAvailable(app.version, version)) updates.set(app.id, version);
  }
  return updates;
}
