/*
 * Resolves the TVs to renew and runs one renewal per TV through `runOnDevices`, whose exit status
 * becomes the command's.
 */
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printMessage } from "../cli_output";
import { selectDevices } from "../device_selection";
import { runOnDevices } from "../fleet";
import { renewDeviceNow } from "../renew_device";
import { exitStatus } from "../usage_error";

export interface RenewOptions extends StoreOptions {
  all?: boolean;
  json?: boolean;
  jobs: number;
}

/** Renews the Developer Mode session of each TV named (or all); one line per TV, suited to cron. */
export async function runRenew(tvs: readonly string[], options: RenewOptions): Promise<number> {
  const { container, signal } = openCliContext(options);
  const devices = await selectDevices(container, tvs, options.all ?? false);
  // Only `--all` on an empty store gets here with no TVs, since naming none without it already
  // threw. That case ends with the ok status, so a scheduled run does not count as failed.
  if (devices.length === 0) {
    printMessage("No TV is paired; nothing to renew.");
    return exitStatus.ok;
  }
  return runOnDevices(devices, { json: options.json ?? false, jobs: options.jobs, doneWord: "renewed" }, (device) =>
    renewDeviceNow(container, device, signal),
  );
}
