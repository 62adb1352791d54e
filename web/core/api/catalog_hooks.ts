import type { AsyncJson } from "../../../src/server/api_values";
import type { InstalledAppView } from "../../../src/server/apps_router";
import type { CatalogPackageView } from "../../../src/server/catalog_router";
import { api } from "./api_client";
import { useWatch } from "./watch_store";

/** The Homebrew catalog; fetched by the server when first watched, then kept for the whole run. */
export const useCatalog = () =>
  useWatch<AsyncJson<CatalogPackageView[]>>("catalog", (h) => api.catalog.watch.subscribe(undefined, h)).value;

/** The apps of the selected TV. */
export const useInstalledApps = () =>
  useWatch<AsyncJson<InstalledAppView[]>>("apps.installed", (h) => api.apps.installed.watch.subscribe(undefined, h)).value;
