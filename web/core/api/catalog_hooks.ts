import type { AsyncJson } from "../../../src/shared/api_values";
import type { CatalogPackageView } from "../../../src/server/catalog_router";
import { api } from "./api_client";
import { useWatch } from "./watch_store";

/** The Homebrew catalog; fetched by the server when first watched, then kept for the whole run. */
export const useCatalog = () =>
  useWatch<AsyncJson<CatalogPackageView[]>>("catalog", (h) => api.catalog.watch.subscribe(undefined, h)).value;
