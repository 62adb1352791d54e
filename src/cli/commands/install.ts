import { statSync } from "node:fs";
import path from "node:path";
import type { CatalogPackage } from "../../features/apps/models/catalog_package";
import type { ProgressStream } from "../../features/apps/services/progress_stream";
import { appCatalogServiceProvider } from "../../features/apps/state/app_catalog_service_provider";
import { appsServiceProvider } from "../../features/apps/state/apps_service_provider";
import type { Device } from "../../features/devices/models/device";
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printMessage } from "../cli_output";
import { selectDevices } from "../device_selection";
import { followProgress, runOnDevices } from "../fleet";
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

/** Installs one package (a file, or a catalog package downloaded and checked once) on each TV named, or all. */
export async function runInstall(words: readonly string[], options: InstallOptions): Promise<number> {
  const { tvs, last } = splitTargets(words, "package file or catalog id");
  const file = packageFileOf(last);
  const { container } = openCliContext(options);
  const devices = await selectDevices(container, tvs, options.all ?? false);
  const apps = container.read(appsServiceProvider);

  let start: (device: Device) => ProgressStream;
  if (file) {
    start = (device) => apps.installFromFile(device, file);
  } else {
    const catalog = container.read(appCatalogServiceProvider);
    let pkg: CatalogPackage | undefined;
    let bytes: Uint8Array;
    try {
      pkg = (await catalog.fetchCatalog()).find((p) => p.id === last);
      if (!pkg) throw new UsageError(`No package in the app catalog has the id "${last}".`);
      if (!options.json) printMessage(`Downloading ${pkg.title} ${pkg.manifest.version}...`);
      // Downloaded and checked once, then sent to every TV.
      bytes = await catalog.downloadAndVerify(pkg.manifest);
    } catch (error) {
      if (error instanceof UsageError) throw error;
      printMessage((error as Error).message);
      return exitStatus.failed;
    }
    start = (device) => apps.installBytes(device, bytes);
  }

  return runOnDevices(devices, { json: options.json ?? false, jobs: options.jobs, doneWord: "installed" }, async (device, progress) => {
    await requireReachable(container, device);
    await followProgress(start(device), progress);
  });
}
