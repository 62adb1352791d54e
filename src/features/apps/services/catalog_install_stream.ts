import type { Device } from "../../devices/models/device";
import type { CatalogManifest } from "../models/catalog_manifest";
import { LunaOperationDownloading, LunaOperationWorking } from "../models/luna_operation_progress";
import { rootRequirementRefusal } from "../../../shared/device_kind";
import { CatalogException, type AppCatalogService } from "./app_catalog_service";
import type { AppsService } from "./apps_service";
import { startProgressStream, type ProgressStream } from "./progress_stream";

/** Unknown totals report progress every this many bytes. */
const unknownTotalStepBytes = 1024 * 1024;

/**
 * Installs a catalog package: "Downloading...", the download's progress, then every event of the
 * install pipeline from the verified file, ending as it ends. The downloaded file is removed
 * before the stream ends, however the install went. `signal`, or a reader that leaves early,
 * stops the download (its file is removed at once) or the install (which then removes what it
 * left on the TV). Starts at once and never throws.
 */
export function catalogInstallStream(
  catalog: AppCatalogService,
  apps: AppsService,
  device: Device,
  manifest: CatalogManifest,
  options: { signal?: AbortSignal } = {},
): ProgressStream {
  return startProgressStream(async (sink, readerLeft) => {
    const signal = options.signal ? AbortSignal.any([options.signal, readerLeft]) : readerLeft;
    const refusal = rootRequirementRefusal(manifest.rootRequired, device.kind);
    if (refusal) throw new CatalogException(refusal);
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
      // Checked against the catalog's digest already: the upload need not hash it again.
      for await (const event of apps.installFromFile(device, download.path, { sha256: manifest.sha256, signal })) sink.emit(event);
    } finally {
      await download.remove();
    }
  });
}
