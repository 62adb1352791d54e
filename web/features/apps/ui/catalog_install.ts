import type { CatalogPackageView } from "../../../../src/server/catalog_router";
import type { DeviceView } from "../../../../src/server/device_view";
import { api } from "../../../core/api/api_client";

/** Installs (or updates) a catalog package on a TV, its progress in the operation dialog. */
export async function installFromCatalog(pkg: CatalogPackageView, device: DeviceView): Promise<void> {
  await api.catalog.install.mutate({ deviceId: device.id, packageId: pkg.id });
}
