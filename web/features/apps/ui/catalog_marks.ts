import { jsonValueOf, type AsyncJson } from "../../../../src/server/api_values";
import type { InstalledAppView } from "../../../../src/server/apps_router";
import { isUpdateAvailable } from "../../../../src/features/apps/models/version_order";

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
