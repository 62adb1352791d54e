import type { LunaOperationProgress } from "../features/apps/models/luna_operation_progress";
import { operationFailureMessage } from "../features/apps/state/app_operation_controller";
import type { Device } from "../features/devices/models/device";
import { formatTable, printJsonLine } from "./cli_output";
import { failureKind, type DeviceResultJson } from "./json_shapes";
import { createProgressReporter, progressMode, type DeviceProgress } from "./progress_reporter";
import { exitStatus } from "./usage_error";

export interface FleetOptions {
  readonly json: boolean;
  readonly jobs: number;
  /** The word a TV's line shows on success ("renewed", "installed"...). */
  readonly doneWord: string;
}

/** Runs `tasks` with at most `limit` at once, in order of start. */
export async function runLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Works on every TV, `jobs` at a time, and prints one line (or one JSON object) per TV as it
 * finishes. A TV that is slow or off holds up only its own slot, for its own time limits.
 * Gives exit status 1 when any TV failed.
 */
export async function runOnDevices(
  devices: readonly Device[],
  options: FleetOptions,
  task: (device: Device, progress: DeviceProgress) => Promise<void>,
): Promise<number> {
  const reporter = await createProgressReporter(progressMode(options.json), devices);
  const nameWidth = Math.max(...devices.map((d) => d.name.length));
  const hostWidth = Math.max(...devices.map((d) => d.host.length));
  // While bars own the terminal, lines wait, and then come in the order the TVs were given.
  const held: Array<{ at: number; line: string }> = [];
  let failures = 0;

  const report = (device: Device, error: unknown) => {
    const ok = error === undefined;
    if (!ok) failures++;
    const message = ok ? options.doneWord : operationFailureMessage(error);
    if (options.json) {
      const result: DeviceResultJson = { id: device.id, name: device.name, host: device.host, ok };
      if (!ok) result.error = { kind: failureKind(error), message };
      printJsonLine(result);
      return;
    }
    const line = formatTable(undefined, [[device.name.padEnd(nameWidth), device.host.padEnd(hostWidth), ok ? "ok" : "failed", message]]);
    if (reporter.holdsTerminal) held.push({ at: devices.indexOf(device), line });
    else process.stdout.write(line);
  };

  try {
    await runLimited(devices, options.jobs, async (device) => {
      const progress = reporter.forDevice(device);
      try {
        await task(device, progress);
        progress.end("done");
        report(device, undefined);
      } catch (error) {
        progress.end("failed");
        report(device, error);
      }
    });
  } finally {
    reporter.stop();
    for (const { line } of held.sort((a, b) => a.at - b.at)) process.stdout.write(line);
  }
  return failures > 0 ? exitStatus.failed : exitStatus.ok;
}

/** Follows an operation's progress stream to its end; its error, if any, is the operation's. */
export async function followProgress(stream: AsyncIterable<LunaOperationProgress>, progress: DeviceProgress): Promise<void> {
  for await (const event of stream) progress.update(event);
}
