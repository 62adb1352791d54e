import { statSync } from "node:fs";
import path from "node:path";
import type { ProviderContainer } from "../../core/state";
import type { DownloadedPackage } from "../../features/apps/services/app_catalog_service";
import { appCatalogServiceProvider } from "../../features/apps/state/app_catalog_service_provider";
import { appsServiceProvider } from "../../features/apps/state/apps_service_provider";
import type { Device } from "../../features/devices/models/device";
import { atInterrupt, openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printMessage } from "../cli_output";
import { selectDevices } from "../device_selection";
import { followProgress, runOnDevices } from "../fleet";
import { createDownloadProgress, progressMode } from "../progress_reporter";
import { requireReachable } from "../reachability_check";
import { exitStatus, UsageError } from "../usage_error";
import { splitTargets } from "./remove";

export interface InstallOptions extends StoreOptions {
  all?: boolean;
  json?: boolean;
  jobs: number;
}

/** A path to an existing file (or anything ending in ".ipk") is a package file; any other word a catalog id. */
export function packageFileOf(word: string): string | undefined {
  let isFile = false;
  try {
    isFile = statSync(word).isFile();
  } catch {
    // not there: a catalog id, unless it is plainly meant as a file
  }
  if (isFile) return path.resolve(word);
  if (word.toLowerCase().endsWith(".ipk") || word.includes(path.sep)) throw new UsageError(`There is no package file ${word}.`);
  return undefined;
}

/**
 * Installs one package on each TV named, or all: a file as it is, or a catalog package
 * downloaded and checked once into a private temporary file, sent to every TV from there, and
 * removed however the installs went.
 */
export async function runInstall(words: readonly string[], options: InstallOptions): Promise<number> {
  const { tvs, last } = splitTargets(words, "package file or catalog id");
  const file = packageFileOf(last);
  const { container, signal } = openCliContext(options);
  const devices = await selectDevices(container, tvs, options.all ?? false);
  const json = options.json ?? false;
  if (file) return installOnDevices(container, devices, file, options);

  const catalog = container.read(appCatalogServiceProvider);
  let download: DownloadedPackage;
  let withdrawCleanup: (() => void) | undefined;
  try {
    const pkg = (await catalog.fetchCatalog()).find((p) => p.id === last);
    if (!pkg) throw new UsageError(`No package in the app catalog has the id "${last}".`);
    const progress = await createDownloadProgress(progressMode(json), `${pkg.title} ${pkg.manifest.version}`);
    const downloading = catalog.downloadAndVerify(pkg.manifest, { onProgress: (received, total) => progress.update(received, total), signal });
    // Ctrl-C aborts the download (which then removes its own file) or finds it done: either way nothing stays.
    withdrawCleanup = atInterrupt(async () => (await downloading.catch(() => undefined))?.remove());
    try {
      download = await downloading;
    } finally {
      progress.end();
    }
  } catch (error) {
    withdrawCleanup?.();
    if (error instanceof UsageError) throw error;
    printMessage((error as Error).message);
    return exitStatus.failed;
  }
  try {
    return await installOnDevices(container, devices, download.path, options);
  } finally {
    await download.remove();
    withdrawCleanup?.();
  }
}

function installOnDevices(container: ProviderContainer, devices: readonly Device[], file: string, options: InstallOptions): Promise<number> {
  const apps = container.read(appsServiceProvider);
  return runOnDevices(devices, { json: options.json ?? false, jobs: options.jobs, doneWord: "installed" }, async (device, progress) => {
    await requireReachable(container, device);
    await followProgress(apps.installFromFile(device, file), progress);
  });
}
