/*
 * Prints the apps installed on one TV or, when `outdated` is set, those with an update it can
 * take. Both ways choose the TV first, check that it can be reached, ask the services, and turn a
 * failure there into one message with the failed status. Rows and JSON go to standard output; the
 * sentence that replaces an empty table goes to standard error, so a pipe receives nothing then.
 */
import type { ProviderContainer } from "../../core/state";
import { appCatalogServiceProvider } from "../../features/apps/state/app_catalog_service_provider";
import type { Device } from "../../features/devices/models/device";
import { appKeeperProvider } from "../../features/wanted_apps/services/app_keeper";
import { wantedAppsServiceProvider } from "../../features/wanted_apps/services/wanted_apps_service";
import { operationFailureMessage } from "../../features/apps/state/app_operation_controller";
import { appsServiceProvider } from "../../features/apps/state/apps_service_provider";
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printJson, printMessage, printTable } from "../cli_output";
import { selectDevice } from "../device_selection";
import { appJson } from "../json_shapes";
import { requireReachable } from "../reachability_check";
import { exitStatus } from "../usage_error";

export interface AppsOptions extends StoreOptions {
  json?: boolean;
  /** Only the apps with a truly newer catalog version the TV can take. */
  outdated?: boolean;
}

/** The apps installed on one TV, in the TV's order. */
export async function runApps(tv: string, options: AppsOptions): Promise<number> {
  const { container, signal } = openCliContext(options);
  // Chosen outside the `try`: an error from the selection goes to the caller, as there is no
  // device name yet to put before a message.
  const device = await selectDevice(container, tv);
  if (options.outdated) return printOutdated(container, device, options.json ?? false, signal);
  let apps;
  try {
    await requireReachable(container, device);
    // Listing and adopting share this `try`, so a failed adoption also ends the command with the
    // failed status, and the list is not printed.
    apps = await container.read(appsServiceProvider).listInstalled(device, { signal });
    // Developer apps seen here for the first time join the TV's wanted list, so they can be put back.
    await container.read(wantedAppsServiceProvider).adoptFound(device.id, apps);
  } catch (error) {
    printMessage(`${device.name}: ${operationFailureMessage(error)}`);
    return exitStatus.failed;
  }
  // JSON is tested before the empty case, so a TV without apps gives `[]` for a script to parse,
  // not a sentence.
  if (options.json) printJson(apps.map(appJson));
  else if (apps.length === 0) printMessage(`${device.name} has no apps installed.`);
  else printTable(["ID", "TITLE", "VERSION", "VENDOR"], apps.map((a) => [a.id, a.title, a.version, a.vendor ?? "-"]));
  return exitStatus.ok;
}

/** The wanted apps of the TV that have an update it can take. */
async function printOutdated(container: ProviderContainer, device: Device, json: boolean, signal: AbortSignal): Promise<number> {
  let offers;
  try {
    await requireReachable(container, device);
    const catalog = await container.read(appCatalogServiceProvider).fetchCatalog({ signal });
    // The offers are worked out from the catalog, so it is fetched first; a failed fetch is
    // reported under the TV's name too.
    offers = await container.read(appKeeperProvider).offers(device, catalog, { signal });
  } catch (error) {
    printMessage(`${device.name}: ${operationFailureMessage(error)}`);
    return exitStatus.failed;
  }
  if (json) printJson(offers.map((o) => ({ id: o.appId, title: o.pkg.title, version: o.installedVersion, latestVersion: o.latestVersion })));
  else if (offers.length === 0) printMessage(`${device.name}'s apps are up to date.`);
  else printTable(["ID", "TITLE", "VERSION", "LATEST"], offers.map((o) => [o.appId, o.pkg.title, o.installedVersion, o.latestVersion]));
  return exitStatus.ok;
}
