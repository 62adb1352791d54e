/*
 * Resolves every word to a paired TV first, then removes the TVs one after another, printing each
 * as it goes. An unknown or ambiguous word therefore throws before anything is removed.
 */
import { deviceListProvider } from "../../features/devices/state/device_list_provider";
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printJsonLine, printText } from "../cli_output";
import { selectDevices } from "../device_selection";
import { toDeviceView } from "../../features/devices/models/device_view";
import { exitStatus } from "../usage_error";

export interface UnpairOptions extends StoreOptions {
  json?: boolean;
}

/** Forgets paired TVs: their records, keys, host keys and cached facts leave the store. */
export async function runUnpair(tvs: readonly string[], options: UnpairOptions): Promise<number> {
  const { container } = openCliContext(options, { ssh: false });
  const devices = await selectDevices(container, tvs, false);
  const list = container.notifier(deviceListProvider);
  // The line is printed from the `Device` picked earlier, after its removal succeeded. If a
  // removal throws, the loop ends there and the TVs already printed stay removed.
  for (const device of devices) {
    await list.remove(device.id);
    if (options.json) printJsonLine(toDeviceView(device));
    else printText(`Unpaired "${device.name}" at ${device.host}.\n`);
  }
  return exitStatus.ok;
}
