import type { LunaOperationProgress } from "../features/apps/models/luna_operation_progress";
import { operationFailureMessage } from "../features/apps/state/app_operation_controller";
import type { Device } from "../features/devices/models/device";
import { errorKind } from "../shared/error_kind";
import { formatTable, printJsonLine, printText } from "./cli_output";
import type { DeviceResultJson } from "./json_shapes";
import { createProgressReporter, progressMode, type DeviceProgress } from "./progress_reporter";
import { exitStatus } from "./usage_error";

/**
 * A TV's failure already put in the user's words, with the kind its JSON line names (an outcome
 * the core reports as a value rather than throws, such as a refused renewal).
 */
export class DeviceTaskFailure extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

/** What a TV's task may add to its success line: words after the done word, and JSON fields. */
export interface DeviceTaskResult {
  readonly note?: string;
  /** Words that take the done word's place, for a TV on which there was nothing to do. */
  readonly instead?: string;
  readonly json?: Readonly<Record<string, string | number | boolean | null>>;
}

export interface FleetOptions {
  readonly json: boolean;
  readonly jobs: number;
  /** The word a TV's line shows on success ("renewed", "installed"...). */
  readonly doneWord: string;
  /** Once aborted (the run is stopped), no further TV is started. */
  readonly signal?: AbortSignal;
}

/** A TV's failure as its line and its JSON object give it. */
export function failureOf(error: unknown): { kind: string; message: string } {
  if (error instanceof DeviceTaskFailure) return { kind: error.kind, message: error.message };
  return { kind: errorKind(error), message: operationFailureMessage(error) };
}

/** Runs `tasks` with at most `limit` at once, in order of start; none starts once `signal` is aborted. */
export async function runLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>, signal?: AbortSignal): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length && !signal?.aborted) await task(items[next++]);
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
  task: (device: Device, progress: DeviceProgress) => Promise<DeviceTaskResult | void>,
): Promise<number> {
  const reporter = await createProgressReporter(progressMode(options.json), devices);
  const nameWidth = Math.max(...devices.map((d) => d.name.length));
  const hostWidth = Math.max(...devices.map((d) => d.host.length));
  // While bars own the terminal, lines wait, and then come in the order the TVs were given.
  const held: Array<{ at: number; line: string }> = [];
  let failures = 0;

  const report = (device: Device, error: unknown, done?: DeviceTaskResult) => {
    const ok = error === undefined;
    if (!ok) failures++;
    const failure = ok ? undefined : failureOf(error);
    const message = failure?.message ?? (done?.instead ?? (done?.note ? `${options.doneWord}, ${done.note}` : options.doneWord));
    if (options.json) {
      const result: DeviceResultJson = { id: device.id, name: device.name, host: device.host, ok, ...(ok && done?.json) };
      if (failure) result.error = failure;
      printJsonLine(result);
      return;
    }
    const line = formatTable(undefined, [[device.name.padEnd(nameWidth), device.host.padEnd(hostWidth), ok ? "ok" : "failed", message]]);
    if (reporter.holdsTerminal) held.push({ at: devices.indexOf(device), line });
    else printText(line);
  };

  try {
    const runOne = async (device: Device) => {
      const progress = reporter.forDevice(device);
      try {
        const done = await task(device, progress);
        progress.end("done");
        report(device, undefined, done ?? undefined);
      } catch (error) {
        progress.end("failed");
        report(device, error);
      }
    };
    await runLimited(devices, options.jobs, runOne, options.signal);
  } finally {
    reporter.stop();
    for (const { line } of held.sort((a, b) => a.at - b.at)) printText(line);
  }
  return failures > 0 ? exitStatus.failed : exitStatus.ok;
}

/** Follows an operation's progress stream to its end; its error, if any, is the operation's. */
export async function followProgress(stream: AsyncIterable<LunaOperationProgress>, progress: DeviceProgress): Promise<void> {
  for await (const event of stream) progress.update(event);
}
