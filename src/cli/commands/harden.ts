/*
 * Has the root check service harden one rooted TV, then tells what changed. A TV without a root
 * check-up is turned away before the service is called. The outcome becomes either one JSON object
 * or a sentence in two parts: what was done, and when it takes effect. Refusals, failures and the
 * note on firmware updates go to standard error.
 */
import { operationFailureMessage } from "../../features/apps/state/app_operation_controller";
import { blockUpdatesTradeOff, hasRootCheckUp } from "../../features/root_checks/models/root_check_up";
import { rootCheckServiceProvider } from "../../features/root_checks/services/root_check_service";
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printJson, printMessage, printText } from "../cli_output";
import { selectDevice } from "../device_selection";
import { exitStatus } from "../usage_error";

export interface HardenOptions extends StoreOptions {
  json?: boolean;
  restart?: boolean;
  blockUpdates?: boolean;
}

/**
 * Keyed by the entries of `outcome.changed`, so a new kind of change needs its words here.
 */
const changeWords = { telnet: "root telnet turned off", firmwareUpdates: "firmware updates blocked" } as const;

/** Closes a rooted TV's open root telnet through the Homebrew Channel; blocks updates only when asked. */
export async function runHarden(tv: string, options: HardenOptions): Promise<number> {
  const { container, signal } = openCliContext(options);
  const device = await selectDevice(container, tv);
  if (!hasRootCheckUp(device)) {
    printMessage(`${device.name} is a Developer Mode TV: it has no root telnet to close.`);
    return exitStatus.failed;
  }
  let outcome;
  try {
    outcome = await container.read(rootCheckServiceProvider).harden(device, { restart: options.restart, blockUpdates: options.blockUpdates, signal });
  } catch (error) {
    printMessage(`${device.name}: ${operationFailureMessage(error)}`);
    return exitStatus.failed;
  }
  if (options.json) {
    // `changed` carries the service's own keys, not the wording of the table above, and
    // `restarting` repeats the option instead of reading the outcome.
    printJson({ id: device.id, name: device.name, host: device.host, ok: true, changed: outcome.changed, restartNeeded: outcome.restartNeeded, restarting: options.restart ?? false });
    return exitStatus.ok;
  }
  const done = outcome.changed.length === 0 ? "nothing to change" : outcome.changed.map((c) => changeWords[c]).join(", ");
  // The option is looked at first, so a run with `--restart` never advises restarting by hand,
  // even when the outcome says a restart is needed.
  const when = options.restart
    ? "; the TV is restarting, and it takes effect once the TV is back."
    : outcome.restartNeeded
      ? `; it takes effect after the TV restarts (restart it, or run "quorvel harden ${tv} --restart").`
      : ".";
  printText(`${device.name}: ${done}${when}\n`);
  if (!options.blockUpdates) printMessage(`Firmware updates are left as they are. To block them, add --block-updates. ${blockUpdatesTradeOff}`);
  return exitStatus.ok;
}
