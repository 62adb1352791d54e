import { AsyncNotifier, asyncNotifierProvider, type Ref } from "../../../core/state";
import type { CatalogPackage } from "../models/catalog_package";
import { appCatalogServiceProvider } from "./app_catalog_service_provider";

/** The catalog's packages, fetched when first watched and again only on `refresh()`. */
export class CatalogController extends AsyncNotifier<CatalogPackage[]> {
  build(ref: Ref): Promise<CatalogPackage[]> {
    return ref.watch(appCatalogServiceProvider).fetchCatalog({ signal: ref.signal });
  }

  /** Fetches again (a fetch still under way is discarded); fails with the new fetch's failure. */
  refresh(): Promise<CatalogPackage[]> {
    return this.ref.refresh(catalogProvider);
  }
}

export const catalogProvider = asyncNotifierProvider(() => new CatalogController(), { name: "catalogProvider" });
