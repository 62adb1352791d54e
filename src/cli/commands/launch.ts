/*
 * Splits the command's words into TVs and an app id, looks the TVs up in the paired list, and
 * hands one task per TV to `runOnDevices`. Bad words or unknown TVs throw before any task starts,
 * while an error inside a task fails only that TV's line.
 */
import { appsServiceProvider } from "../../features/apps/state/apps_service_provider";
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { selectDevices } from "../device_selection";
import { runOnDevices } from "../fleet";
import { requireReachable } from "../reachability_check";
import { splitTargets } from "./remove";

export interface LaunchOptions extends StoreOptions {
  all?: boolean;
  json?: boolean;
  jobs: number;
}

/** Opens an installed app (`launch`) or closes a running one (`close`) on each TV named, or all. */
export async function runLaunch(action: "launch" | "close", words: readonly string[], options: LaunchOptions): Promise<number> {
  // The words "Bedroom com.example.app" give `tvs` = ["Bedroom"] and the app id; with `--all` the
  // app id must stand alone.
  const { tvs, last: appId } = splitTargets(words, "app id");
  const { container, signal } = openCliContext(options);
  const devices = await selectDevices(container, tvs, options.all ?? false);
  const apps = container.read(appsServiceProvider);
  const doneWord = action === "launch" ? "launched" : "closed";
  return runOnDevices(devices, { json: options.json ?? false, jobs: options.jobs, doneWord }, async (device) => {
    await requireReachable(container, device);
    if (action === "launch") await apps.launch(device, appId, { signal });
    else await apps.closeApp(device, appId, { signal });
  });
}
