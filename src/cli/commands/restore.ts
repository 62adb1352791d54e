/*
 * Runs one restore per chosen TV through the fleet runner, with a single catalog and a single
 * download store shared by all of them. Each restore sits in a set while it runs, so that an
 * interrupt can wait for it before the shared downloads are closed. The outcomes of a TV's apps
 * are then folded into one result or one thrown failure.
 */
import { appCatalogServiceProvider } from "../../features/apps/state/app_catalog_service_provider";
import type { CatalogPackage } from "../../features/apps/models/catalog_package";
import type { ProviderContainer } from "../../core/state";
import { appKeeperProvider, type KeptAppOutcome } from "../../features/wanted_apps/services/app_keeper";
import { SharedDownloads } from "../../features/wanted_apps/services/shared_downloads";
import { atInterrupt, openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printMessage } from "../cli_output";
import { selectDevices } from "../device_selection";
import { DeviceTaskFailure, runOnDevices, type DeviceTaskResult } from "../fleet";
import { requireReachable } from "../reachability_check";
import { exitStatus } from "../usage_error";

export interface RestoreOptions extends StoreOptions {
  all?: boolean;
  json?: boolean;
  jobs: number;
}

/**
 * Puts each TV's missing wanted apps back: catalog apps at the catalog's current version, package
 * files from their kept copies; each catalog package is downloaded once for all the TVs.
 */
export async function runRestore(tvs: readonly string[], options: RestoreOptions): Promise<number> {
  const { container, signal } = openCliContext(options);
  const devices = await selectDevices(container, tvs, options.all ?? false);
  // Only `--all` can get here with an empty list, since selectDevices throws when no TV is named
  // or a name isn't found.
  if (devices.length === 0) {
    printMessage("No TV is paired; nothing to put back.");
    return exitStatus.ok;
  }
  const catalog = await loadCatalogOrNone(container, signal);
  const keeper = container.read(appKeeperProvider);
  const downloads = new SharedDownloads(container.read(appCatalogServiceProvider), signal);
  const running = new Set<Promise<unknown>>();
  const withdrawCleanup = atInterrupt(async () => {
    // The restores use the shared downloads, so they must settle before the close. allSettled also
    // waits past a restore that rejects, where Promise.all would stop at the first.
    await Promise.allSettled([...running]);
    await downloads.close();
  });
  try {
    return await runOnDevices(devices, { json: options.json ?? false, jobs: options.jobs, doneWord: "restored", signal }, async (device, progress) => {
      await requireReachable(container, device);
      // Not awaited yet: the promise itself has to go into `running` before this task gives up
      // control.
      const restoring = keeper.restore(device, { catalog, downloads, signal, onProgress: (_id, event) => progress.update(event) });
      running.add(restoring);
      try {
        return outcomesResult(await restoring, "put back");
      } finally {
        running.delete(restoring);
      }
    });
  } finally {
    withdrawCleanup();
    await downloads.close();
  }
}

/** The catalog for this run, or none when it can't be loaded (kept files can still be put back). */
export async function loadCatalogOrNone(container: ProviderContainer, signal: AbortSignal): Promise<CatalogPackage[] | undefined> {
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the catch below.
    return await container.read(appCatalogServiceProvider).fetchCatalog({ signal });
  } catch (error) {
    printMessage(`The app catalog couldn't be loaded (${(error as Error).message}); only kept package files can be used.`);
    return undefined;
  }
}

/** One TV's line and JSON from its apps' outcomes; any failed app fails the TV. */
export function outcomesResult(outcomes: readonly KeptAppOutcome[], doneWords: string): DeviceTaskResult {
  const count = (result: KeptAppOutcome["result"]) => outcomes.filter((o) => o.result === result).length;
  const failed = outcomes.filter((o) => o.result === "failed");
  if (failed.length > 0) {
    // Thrown, not returned, because the fleet runner counts a TV as failed only when its task
    // throws. The message names just the failed apps, even if others succeeded.
    throw new DeviceTaskFailure("KeepAppsFailed", failed.map((o) => `${o.appId}: ${o.message ?? "failed"}`).join("; "));
  }
  const skipped = outcomes.filter((o) => o.result === "skipped");
  // Two successes and one skipped app without a message give "2 put back, app1 skipped (not now)"
  // when `doneWords` is "put back".
  const parts = [`${count("succeeded")} ${doneWords}`, ...skipped.map((o) => `${o.appId} skipped (${o.message ?? "not now"})`)];
  return {
    note: outcomes.length === 0 ? "nothing to do" : parts.join(", "),
    json: {
      apps: outcomes.map((o) => ({ id: o.appId, result: o.result, from: o.from ?? null, version: o.version ?? null, message: o.message ?? null })),
    },
  };
}
