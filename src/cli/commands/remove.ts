/*
 * Splits its words into TVs and a final app id, looks the TVs up, and lets the fleet runner
 * uninstall the app on each, up to `jobs` at once.
 */
import { appsServiceProvider } from "../../features/apps/state/apps_service_provider";
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { selectDevices } from "../device_selection";
import { recordingWanted } from "../../features/wanted_apps/state/record_wanted";
import { followProgress, runOnDevices } from "../fleet";
import { requireReachable } from "../reachability_check";
import { UsageError } from "../usage_error";

export interface RemoveOptions extends StoreOptions {
  all?: boolean;
  json?: boolean;
  jobs: number;
}

/** The TV words and the one thing after them (an app id, a package). */
export function splitTargets(words: readonly string[], what: string): { tvs: string[]; last: string } {
  if (words.length === 0) throw new UsageError(`Give the ${what}.`);
  // For `den attic app1`, `tvs` is den and attic and `last` is app1. A single word leaves `tvs`
  // empty, which selectDevices accepts only with `--all`.
  return { tvs: words.slice(0, -1), last: words[words.length - 1] };
}

/** Removes an app from each TV named (or all). */
export async function runRemove(words: readonly string[], options: RemoveOptions): Promise<number> {
  const { tvs, last: appId } = splitTargets(words, "app id");
  const { container } = openCliContext(options);
  const devices = await selectDevices(container, tvs, options.all ?? false);
  const apps = container.read(appsServiceProvider);
  return runOnDevices(devices, { json: options.json ?? false, jobs: options.jobs, doneWord: "removed" }, async (device, progress) => {
    // Awaited first, so a TV that fails this check fails before its uninstall is asked for.
    await requireReachable(container, device);
    // Reading the stream to its end brings any uninstall error here, where it fails this TV alone.
    await followProgress(recordingWanted(container, device, apps.uninstall(device, appId), (wanted) => wanted.recordRemoval(device.id, appId)), progress);
  });
}
