import type { Device } from "../../devices/models/device";
import type { CatalogManifest } from "../models/catalog_manifest";
import { LunaOperationWorking } from "../models/luna_operation_progress";
import type { AppCatalogService } from "./app_catalog_service";
import type { AppsService } from "./apps_service";
import { startProgressStream, type ProgressStream } from "./progress_stream";

/**
 * Installs a catalog package: "Downloading...", the verified download, then every event of the
 * install pipeline, ending as it ends. Starts at once and never throws.
 */
export function catalogInstallStream(
  catalog: AppCatalogService,
  apps: AppsService,
  device: Device,
  manifest: CatalogManifest,
): ProgressStream {
  return startProgressStream(async (sink) => {
    sink.emit(new LunaOperationWorking("Downloading..."));
    const bytes = await catalog.downloadAndVerify(manifest);
    for await (const event of apps.installBytes(device, bytes)) sink.emit(event);
  });
}
