import { LunaOperationDownloading, type LunaOperationProgress } from "../features/apps/models/luna_operation_progress";
import type { Device } from "../features/devices/models/device";
import { printMessage } from "./cli_output";
import { bytePercent, downloadLabel, progressLabel } from "./progress_label";

/** Progress of one TV's operation. */
export interface DeviceProgress {
  update(event: LunaOperationProgress): void;
  /** The operation ended; `outcome` is a short word or the failure's text. */
  end(outcome: string): void;
}

export interface ProgressReporter {
  forDevice(device: Device): DeviceProgress;
  /** Whether result lines must wait for `stop` (bars own the terminal meanwhile). */
  readonly holdsTerminal: boolean;
  stop(): void;
}

export type ProgressMode = "none" | "lines" | "bars";

/** Bars on a terminal, plain lines when standard error is not one, nothing with `--json`. */
export function progressMode(json: boolean, stream: NodeJS.WriteStream = process.stderr): ProgressMode {
  if (json) return "none";
  // Bars need a terminal of known width; anything else gets lines it can keep.
  return stream.isTTY && process.stdout.isTTY && (stream.columns ?? 0) > 0 ? "bars" : "lines";
}

const silent: DeviceProgress = { update: () => undefined, end: () => undefined };

/** How every bar looks, on standard error: the name, the bar, its per cent and the step's words. */
const barOptions = () => ({
  stream: process.stderr,
  format: "{name} [{bar}] {percentage}% {label}",
  barsize: 24,
  hideCursor: true,
  clearOnComplete: false,
});

export async function createProgressReporter(mode: ProgressMode, devices: readonly Device[]): Promise<ProgressReporter> {
  if (mode === "none") return { forDevice: () => silent, holdsTerminal: false, stop: () => undefined };
  if (mode === "lines") return { forDevice: (d) => lineProgress(d.name), holdsTerminal: false, stop: () => undefined };

  const width = Math.max(0, ...devices.map((d) => d.name.length));
  const { default: cliProgress } = await import("cli-progress");
  const bars = new cliProgress.MultiBar({ ...barOptions(), stopOnComplete: false, autopadding: true }, cliProgress.Presets.shades_classic);
  return {
    holdsTerminal: true,
    forDevice(device) {
      const bar = bars.create(100, 0, { name: device.name.padEnd(width), label: "Starting..." });
      return {
        update(event) {
          bar.update(barValue(event, bar.getProgress() * 100), { label: progressLabel(event) });
        },
        end(outcome) {
          bar.update(outcome === "done" ? 100 : bar.getProgress() * 100, { label: outcome });
        },
      };
    },
    stop: () => bars.stop(),
  };
}

/** Where a TV's bar stands after an event: a transfer's share, full once the TV's part is done. */
function barValue(event: LunaOperationProgress, current: number): number {
  switch (event.kind) {
    case "downloading":
      return event.totalBytes === undefined ? current : bytePercent(event.receivedBytes, event.totalBytes);
    case "uploading":
      return bytePercent(event.sentBytes, event.totalBytes);
    case "working":
      return current;
    default:
      return 100;
  }
}

/** The tenth a transfer event has reached, for lines that tell every tenth; undefined for other events. */
function transferTenth(event: LunaOperationProgress): number | undefined {
  if (event.kind === "uploading") return Math.floor(bytePercent(event.sentBytes, event.totalBytes) / 10);
  if (event.kind === "downloading" && event.totalBytes !== undefined) return Math.floor(bytePercent(event.receivedBytes, event.totalBytes) / 10);
  return undefined;
}

/**
 * One line per change worth telling: a new state, or a transfer past the next tenth. Standard
 * error, so the results on standard output stay clean for a script.
 */
function lineProgress(name: string): DeviceProgress {
  let last = "";
  let lastTenth = -1;
  return {
    update(event) {
      const tenth = transferTenth(event);
      if (tenth !== undefined) {
        if (tenth === lastTenth) return;
        lastTenth = tenth;
      }
      const label = progressLabel(event);
      if (label === last) return;
      last = label;
      printMessage(`${name}: ${label}`);
    },
    end: () => undefined,
  };
}

/** Progress of the one download a catalog install makes before any TV gets the package. */
export interface DownloadProgress {
  update(receivedBytes: number, totalBytes: number | undefined): void;
  /** The download ended (either way); a bar stops redrawing. */
  end(): void;
}

/** A bar on a terminal, a line per tenth otherwise, nothing with `--json`; `name` is what is downloaded. */
export async function createDownloadProgress(mode: ProgressMode, name: string): Promise<DownloadProgress> {
  if (mode === "none") return { update: () => undefined, end: () => undefined };
  if (mode === "lines") {
    const lines = lineProgress(name);
    return { update: (received, total) => lines.update(new LunaOperationDownloading(received, total)), end: () => undefined };
  }
  const { default: cliProgress } = await import("cli-progress");
  const bar = new cliProgress.SingleBar(barOptions(), cliProgress.Presets.shades_classic);
  bar.start(100, 0, { name, label: downloadLabel(0, undefined) });
  return {
    update(received, total) {
      const value = total === undefined ? 0 : bytePercent(received, total);
      bar.update(value, { label: downloadLabel(received, total) });
    },
    end: () => bar.stop(),
  };
}
