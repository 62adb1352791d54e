import { statSync } from "node:fs";
import path from "node:path";
import type { ProviderContainer } from "../../core/state";
import type { DownloadedPackage } from "../../features/apps/services/app_catalog_service";
import { sha256OfFileInThread } from "../../features/apps/services/file_digest_thread";
import { appCatalogServiceProvider } from "../../features/apps/state/app_catalog_service_provider";
import { appsServiceProvider } from "../../features/apps/state/apps_service_provider";
import type { Device } from "../../features/devices/models/device";
import { atInterrupt, openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printMessage } from "../cli_output";
import { selectDevices } from "../device_selection";
import { DeviceTaskFailure, followProgress, runOnDevices } from "../fleet";
import { rootRequirementRefusal } from "../../shared/device_kind";
import { FleetInstallThreads } from "../fleet_install_threads";
import { fleetInstallThreadCount } from "../fleet_install_thread_start";
import { createDownloadProgress, progressMode } from "../progress_reporter";
import { requireReachable } from "../reachability_check";
import { exitStatus, UsageError } from "../usage_error";
import { givenStoreFlags } from "../store_flags";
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
  // Several uploads at once run on threads beside this one: on this one alone, their SSH work
  // would hold a single core and the fleet would wait on it. The threads (started as soon as the
  // arguments were read) load their modules while the TVs are chosen and the package downloaded.
  const apps = container.read(appsServiceProvider);
  const expected = fleetInstallThreadCount(options.all ? Infinity : tvs.length, options.jobs);
  const threads =
    expected > 0
      ? new FleetInstallThreads(expected, givenStoreFlags(options), options.jobs, (device, pkg, signal) => apps.installFromFile(device, pkg.file, { sha256: pkg.sha256, signal }))
      : undefined;
  try {
    const devices = await selectDevices(container, tvs, options.all ?? false);
    const count = fleetInstallThreadCount(devices.length, options.jobs);
    await threads?.keep(count, Math.min(devices.length, options.jobs));
    const sender = { container, threads: count > 0 ? threads : undefined, jobs: options.jobs, json: options.json ?? false };
    if (file) {
      // Many TVs: the digest is worked out once, on a thread beside the uploads; one TV's upload
      // works out its own the same way.
      const sha256 = devices.length > 1 ? sha256OfFileInThread(file, { signal }) : undefined;
      sha256?.catch(() => undefined);
      return await installOnDevices(sender, devices, { file, sha256, signal });
    }

    const fetched = await downloadCatalogPackage(container, last, options.json ?? false, signal);
    if (typeof fetched === "number") return fetched;
    const { download, sha256, rootRequired, withdrawCleanup } = fetched;
    try {
      // The download was checked against the catalog's digest: no TV's upload needs to hash it again.
      return await installOnDevices(sender, devices, { file: download.path, sha256, rootRequired, signal });
    } finally {
      await download.remove();
      withdrawCleanup();
    }
  } finally {
    await threads?.close();
  }
}

/**
 * Downloads and checks the catalog package `id`, showing its progress; gives the exit status
 * when that failed. Until `withdrawCleanup`, an interrupt removes the download.
 */
async function downloadCatalogPackage(
  container: ProviderContainer,
  id: string,
  json: boolean,
  signal: AbortSignal,
): Promise<{ download: DownloadedPackage; sha256: string | undefined; rootRequired: boolean; withdrawCleanup: () => void } | number> {
  const catalog = container.read(appCatalogServiceProvider);
  let withdrawCleanup: (() => void) | undefined;
  try {
    const pkg = (await catalog.fetchCatalog()).find((p) => p.id === id);
    if (!pkg) throw new UsageError(`No package in the app catalog has the id "${id}".`);
    const progress = await createDownloadProgress(progressMode(json), `${pkg.title} ${pkg.manifest.version}`);
    const downloading = catalog.downloadAndVerify(pkg.manifest, { onProgress: (received, total) => progress.update(received, total), signal });
    // An interrupt aborts the download (which then removes its own file) or finds it done: either way nothing stays.
    withdrawCleanup = atInterrupt(async () => (await downloading.catch(() => undefined))?.remove());
    try {
      return { download: await downloading, sha256: pkg.manifest.sha256, rootRequired: pkg.manifest.rootRequired, withdrawCleanup };
    } finally {
      progress.end();
    }
  } catch (error) {
    withdrawCleanup?.();
    if (error instanceof UsageError) throw error;
    printMessage((error as Error).message);
    return exitStatus.failed;
  }
}

/** The package as every TV's install takes it. */
interface PackageToSend {
  readonly file: string;
  readonly sha256?: string | Promise<string>;
  /** A catalog package that works only as root: the other TVs refuse it. */
  readonly rootRequired?: boolean;
  /** Ctrl-C, SIGTERM or a closed standard output. */
  readonly signal: AbortSignal;
}

/** Where the installs run: the command's container, and the threads when several run at once. */
interface InstallSender {
  readonly container: ProviderContainer;
  readonly threads: FleetInstallThreads | undefined;
  readonly jobs: number;
  readonly json: boolean;
}

/**
 * Installs on every TV, `jobs` at a time. When the run is stopped, each install under way stops
 * its upload and removes what reached its TV; the process waits for that (within the interrupt
 * limit) before it leaves.
 */
async function installOnDevices(sender: InstallSender, devices: readonly Device[], pkg: PackageToSend): Promise<number> {
  const { container, threads } = sender;
  const apps = container.read(appsServiceProvider);
  const startInstall = (device: Device) =>
    threads ? threads.install(device, pkg, { signal: pkg.signal }) : apps.installFromFile(device, pkg.file, { sha256: pkg.sha256, signal: pkg.signal });
  const running = new Set<Promise<void>>();
  const withdrawCleanup = atInterrupt(async () => void (await Promise.allSettled([...running])));
  try {
    return await runOnDevices(devices, { json: sender.json, jobs: sender.jobs, doneWord: "installed", signal: pkg.signal }, async (device, progress) => {
      const refusal = rootRequirementRefusal(pkg.rootRequired ?? false, device.kind);
      if (refusal) throw new DeviceTaskFailure("refused", refusal);
      await requireReachable(container, device);
      const install = followProgress(startInstall(device), progress);
      running.add(install);
      try {
        await install;
      } finally {
        running.delete(install);
      }
    });
  } finally {
    withdrawCleanup();
  }
}
