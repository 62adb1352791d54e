/*
 * Gathers one TV's facts, its session and, for a rooted TV, its root check-up, and prints them as
 * JSON or as a table without headers. The detail is read before the check-up, and a failure in
 * either ends the command before any data is printed. Both forms draw on the object `detailJson`
 * builds, so they agree on the facts. Warnings follow the table on standard error; the JSON form
 * returns before them.
 */
import { deviceDetailProvider } from "../../features/renewal/state/device_detail_provider";
import { operationFailureMessage } from "../../features/apps/state/app_operation_controller";
import { hasRootCheckUp, openDoors, type RootCheckUp } from "../../features/root_checks/models/root_check_up";
import { rootCheckServiceProvider } from "../../features/root_checks/services/root_check_service";
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printJson, printMessage, printTable } from "../cli_output";
import { selectDevice } from "../device_selection";
import { detailJson } from "../json_shapes";
import { exitStatus } from "../usage_error";

export interface InfoOptions extends StoreOptions {
  json?: boolean;
}

/** Seconds as "41 days 3 hours 5 minutes", the largest three units that are not zero. */
export function formatDuration(seconds: number): string {
  const parts: string[] = [];
  for (const [size, unit] of [
    [86_400, "day"],
    [3600, "hour"],
    [60, "minute"],
    [1, "second"],
  ] as const) {
    // Each unit takes its whole share and leaves the rest to the next: 93,784 seconds give 1 day,
    // 2 hours, 3 minutes and 4 seconds, of which the first three parts are kept.
    const n = Math.floor(seconds / size);
    seconds -= n * size;
    if (n > 0) parts.push(`${n} ${unit}${n === 1 ? "" : "s"}`);
  }
  // Zero units were skipped, so 86,405 reads "1 day 5 seconds". Less than one second leaves no
  // parts, hence the fallback.
  return parts.slice(0, 3).join(" ") || "0 seconds";
}

function rootRows(root: RootCheckUp): string[][] {
  return [
    ["Telnet", root.telnet],
    ["Password login", root.passwordLogin],
    ["Firmware updates", root.firmwareUpdates],
    ["Failsafe", root.failsafe ? "yes" : "no"],
    ["Restart needed", root.restartNeeded ? "yes" : "no"],
  ];
}

/** The TV's facts and how long its Developer Mode session has left. */
export async function runInfo(tv: string, options: InfoOptions): Promise<number> {
  const { container, signal } = openCliContext(options);
  const device = await selectDevice(container, tv);
  let detail;
  try {
    detail = await container.readFuture(deviceDetailProvider(device.id));
  } catch (error) {
    printMessage(`${device.name}: ${operationFailureMessage(error)}`);
    return exitStatus.failed;
  }
  // Stays undefined for a TV without a root check-up, which leaves out the root rows and the
  // warnings below.
  let root: RootCheckUp | undefined;
  if (hasRootCheckUp(device)) {
    try {
      root = await container.read(rootCheckServiceProvider).checkUp(device, { signal });
    } catch (error) {
      printMessage(`${device.name}: ${operationFailureMessage(error)}`);
      return exitStatus.failed;
    }
  }

  const json = detailJson(device, detail, root);
  if (options.json) {
    printJson(json);
    return exitStatus.ok;
  }
  const { session } = json;
  // The order matters: a null session must be ruled out before `active` is read. Seconds are
  // compared with null, so 0 still prints as "0 seconds"; with 3,660, the TV's own text is
  // followed by "(1 hour 1 minute)".
  const remaining =
    session === null
      ? "none (a rooted TV has nothing to renew)"
      : !session.active
      ? "no Developer Mode session"
      : session.remainingSeconds !== null
        ? `${session.remainingText} (${formatDuration(session.remainingSeconds)})`
        : (session.remainingText ?? "active; remaining time unknown");
  printTable(undefined, [
    ["Name", device.name],
    ["Address", device.host],
    ["ID", device.id],
    ["Model", json.info.modelName ?? "-"],
    ["Firmware", json.info.firmwareVersion ?? "-"],
    ["webOS", json.info.webosVersion ?? "-"],
    ["SoC", json.info.socName ?? "-"],
    ["OTA ID", json.info.otaId ?? "-"],
    ["Session", remaining],
    ...(root ? rootRows(root) : []),
  ]);
  for (const door of root ? openDoors(root) : []) printMessage(`Warning: ${door}`);
  // Of the open doors, telnet alone gets this hint, since closing it is what `harden` does.
  if (root?.telnet === "open") printMessage(`Close it with "quorvel harden ${tv}".`);
  return exitStatus.ok;
}
