/*
 * Resolves the named TV, checks that it can be reached, then asks it for its installed apps and
 * prints them as JSON or a table. A failed check or listing becomes one message with the TV's name
 * and the failed exit status.
 */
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
}

/** The apps installed on one TV, in the TV's order. */
export async function runApps(tv: string, options: AppsOptions): Promise<number> {
  const { container, signal } = openCliContext(options);
  // Outside the `try`: an error while choosing the TV goes to the caller instead of being reported
  // as a failed listing.
  const device = await selectDevice(container, tv);
  let apps;
  try {
    await requireReachable(container, device);
    apps = await container.read(appsServiceProvider).listInstalled(device, { signal });
  } catch (error) {
    printMessage(`${device.name}: ${operationFailureMessage(error)}`);
    return exitStatus.failed;
  }
  // JSON is tested first, so a TV without apps still prints `[]`.
  if (options.json) printJson(apps.map(appJson));
  else if (apps.length === 0) printMessage(`${device.name} has no apps installed.`);
  else printTable(["ID", "TITLE", "VERSION", "VENDOR"], apps.map((a) => [a.id, a.title, a.version, a.vendor ?? "-"]));
  return exitStatus.ok;
}
