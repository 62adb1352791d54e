import type { CatalogManifest } from "../../apps/models/catalog_manifest";
import type { AppCatalogService, DownloadedPackage } from "../../apps/services/app_catalog_service";

/**
 * Catalog packages downloaded and checked once for every TV that takes them in one run; the
 * files are removed at `close`, however the installs went.
 */
export class SharedDownloads {
  readonly #downloads = new Map<string, Promise<DownloadedPackage>>();

  constructor(
    private readonly catalog: AppCatalogService,
    private readonly signal?: AbortSignal,
  ) {}

  /** How many packages were fetched. */
  get count(): number {
    return this.#downloads.size;
  }

  /** The checked file of `manifest`; the first caller downloads it, the others wait for it. */
  get(manifest: CatalogManifest): Promise<DownloadedPackage> {
    const key = manifest.ipkUrl + "\n" + (manifest.sha256 ?? "");
    let download = this.#downloads.get(key);
    if (!download) {
      download = this.catalog.downloadAndVerify(manifest, { signal: this.signal });
      download.catch(() => undefined);
      this.#downloads.set(key, download);
    }
    return download;
  }

  async close(): Promise<void> {
    const downloads = [...this.#downloads.values()];
    this.#downloads.clear();
    await Promise.all(downloads.map(async (d) => (await d.catch(() => undefined))?.remove()));
  }
}
