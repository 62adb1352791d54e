import { deviceDetailProvider } from "../../features/renewal/state/device_detail_provider";
import { operationFailureMessage } from "../../features/apps/state/app_operation_controller";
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
    const n = Math.floor(seconds / size);
    seconds -= n * size;
    if (n > 0) parts.push(`${n} ${unit}${n === 1 ? "" : "s"}`);
  }
  return parts.slice(0, 3).join(" ") || "0 seconds";
}

/** The TV's facts and how long its Developer Mode session has left. */
export async function runInfo(tv: string, options: InfoOptions): Promise<number> {
  const { container } = openCliContext(options);
  const device = await selectDevice(container, tv);
  let detail;
  try {
    detail = await container.readFuture(deviceDetailProvider(device.id));
  } catch (error) {
    printMessage(`${device.name}: ${operationFailureMessage(error)}`);
    return exitStatus.failed;
  }
  const json = detailJson(device, detail);
  if (options.json) {
    printJson(json);
    return exitStatus.ok;
  }
  const { session } = json;
  const remaining =
    !session.active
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
  ]);
  return exitStatus.ok;
}
