/*
 * Sorts the words into TVs and app ids, fetches the catalog once, then asks the keeper for each
 * TV's offers and applies those that were wanted. The TVs run through the fleet runner and share
 * one download store, which is closed after the last of them. Without a catalog the run ends as
 * failed before any TV is contacted.
 */
import { appCatalogServiceProvider } from "../../features/apps/state/app_catalog_service_provider";
import type { Device } from "../../features/devices/models/device";
import { deviceListProvider } from "../../features/devices/state/device_list_provider";
import { appKeeperProvider } from "../../features/wanted_apps/services/app_keeper";
import { SharedDownloads } from "../../features/wanted_apps/services/shared_downloads";
import { atInterrupt, openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printMessage } from "../cli_output";
import { findDevice, selectDevices } from "../device_selection";
import { runOnDevices } from "../fleet";
import { requireReachable } from "../reachability_check";
import { exitStatus, UsageError } from "../usage_error";
import { outcomesResult } from "./restore";

export interface UpdateOptions extends StoreOptions {
  all?: boolean;
  json?: boolean;
  jobs: number;
}

/**
 * Brings each TV's wanted apps up to the catalog's version where it is truly newer and the TV
 * meets the package's requirements; app ids after the TVs limit it to those apps. Each package
 * is downloaded once for all the TVs.
 */
export async function runUpdate(words: readonly string[], options: UpdateOptions): Promise<number> {
  const { container, signal } = openCliContext(options);
  // The paired list is needed before selectDevices, because only it tells where the TVs end and
  // the app ids begin.
  const { tvs, appIds } = splitTvsAndApps(await container.readFuture(deviceListProvider), words, options.all ?? false);
  const devices = await selectDevices(container, tvs, options.all ?? false);
  if (devices.length === 0) {
    printMessage("No TV is paired; nothing to update.");
    return exitStatus.ok;
  }
  const catalogService = container.read(appCatalogServiceProvider);
  let catalog;
  try {
    catalog = await catalogService.fetchCatalog({ signal });
  } catch (error) {
    printMessage((error as Error).message);
    return exitStatus.failed;
  }
  const keeper = container.read(appKeeperProvider);
  const downloads = new SharedDownloads(catalogService, signal);
  const running = new Set<Promise<unknown>>();
  const withdrawCleanup = atInterrupt(async () => {
    // Updates under way still use the downloads, so the close waits until each has settled, failed
    // ones included.
    await Promise.allSettled([...running]);
    await downloads.close();
  });
  try {
    return await runOnDevices(devices, { json: options.json ?? false, jobs: options.jobs, doneWord: "updated", signal }, async (device, progress) => {
      await requireReachable(container, device);
      // No app ids means every offer is kept; otherwise an offer stays only if its id matches a
      // given word exactly.
      const offers = (await keeper.offers(device, catalog, { signal })).filter((o) => appIds.length === 0 || appIds.includes(o.appId));
      const updating = keeper.update(device, offers, { catalog, downloads, signal, onProgress: (_id, event) => progress.update(event) });
      running.add(updating);
      try {
        return outcomesResult(await updating, "updated");
      } finally {
        // Runs on failure too, so the set holds only updates that an interrupt still has to wait
        // for.
        running.delete(updating);
      }
    });
  } finally {
    withdrawCleanup();
    await downloads.close();
  }
}

/** The leading words that name paired TVs, and the app ids after them (all words are app ids with --all). */
function splitTvsAndApps(devices: readonly Device[], words: readonly string[], all: boolean): { tvs: string[]; appIds: string[] } {
  // `tvs` must stay empty here, as selectDevices refuses names given together with `--all`.
  if (all) return { tvs: [], appIds: [...words] };
  let at = 0;
  // Stops at the first word that isn't a TV, and everything from there on is an app id. With den
  // and attic paired, `den attic app1` gives two TVs and one app id.
  while (at < words.length && namesDevice(devices, words[at]!)) at++;
  // Called for its error: the loop has just shown that this word names no single TV, so findDevice
  // throws with the candidates listed. The next check is therefore reached with `at` at 0 only
  // when no words were given.
  if (at === 0 && words.length > 0) findDevice(devices, words[0]!);
  if (at === 0) throw new UsageError("Name at least one TV (by name, address or id), or give --all.");
  return { tvs: words.slice(0, at), appIds: words.slice(at) };
}

/**
 * False both for a word that fits no TV and for one that fits several, since findDevice throws in
 * either case.
 */
function namesDevice(devices: readonly Device[], word: string): boolean {
  try {
    findDevice(devices, word);
    return true;
  } catch {
    return false;
  }
}
