import type { CatalogPackageView } from "../../../../src/server/catalog_router";
import type { DeviceView } from "../../../../src/shared/device_view";
import { api } from "../../../core/api/api_client";
import { OperationProgressDialog } from "./operation_progress_dialog";

/**
 * Installs (or updates: webOS replaces an app of the same id) a catalog package on a TV. The
 * server downloads and checks it; the dialog follows the download and the TV's phases.
 */
export function installFromCatalog(pkg: CatalogPackageView, device: DeviceView): Promise<void> {
  return OperationProgressDialog.show({
    holder: "install",
    title: `Installing ${pkg.title}...`,
    start: () => api.catalog.install.mutate({ deviceId: device.id, packageId: pkg.id }),
  });
}
