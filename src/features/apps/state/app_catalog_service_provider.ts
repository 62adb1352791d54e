import { configProvider } from "../../../config";
import { provider } from "../../../core/state";
import { AppCatalogService } from "../services/app_catalog_service";

/** The application's one catalog client, at the configured catalog address. */
export const appCatalogServiceProvider = provider(
  (ref) => new AppCatalogService({ catalogUrl: ref.watch(configProvider).catalogUrl }),
  { name: "appCatalogServiceProvider" },
);
