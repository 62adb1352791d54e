import type { Device } from "../../devices/models/device";
import type { CatalogManifest } from "../models/catalog_manifest";
import { LunaOperationDownloading, LunaOperationWorking } from "../models/luna_operation_progress";
import type { AppCatalogService } from "./app_catalog_service";
import type { AppsService } from "./apps_service";
import { startProgressStream, type ProgressStream } from "./progress_stream";

/** Unknown totals report progress every this many bytes. */
const unknownTotalStepBytes = 1024 * 1024;

/**
 * Installs a catalog package: "Downloading...", the download's progress, then every event of the
 * install pipeline from the verified file, ending as it ends. The downloaded file is removed
 * before the stream ends, however the install went. Starts at once and never throws; a reader
 * that leaves during the download ends it at once, and its file is removed.
 */
export function catalogInstallStream(
  catalog: AppCatalogService,
  apps: AppsService,
  device: Device,
  manifest: CatalogManifest,
): ProgressStream {
  return startProgressStream(async (sink, signal) => {
    sink.emit(new LunaOperationWorking("Downloading..."));
    // One event per whole per cent (or per megabyte when the size is unknown): a large package
    // would otherwise send the browser an update for every few kilobytes.
    let lastStep = -1;
    const download = await catalog.downloadAndVerify(manifest, {
      onProgress: (received, total) => {
        const step = total ? Math.floor((received / total) * 100) : Math.floor(received / unknownTotalStepBytes);
        if (step === lastStep) return;
        lastStep = step;
        sink.emit(new LunaOperationDownloading(received, total));
      },
      signal,
    });
    try {
      for await (const event of apps.installFromFile(device, download.path)) sink.emit(event);
    } finally {
      await download.remove();
    }
  });
}
