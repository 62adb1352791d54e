import type { LunaOperationProgress } from "../features/apps/models/luna_operation_progress";
import type { Device } from "../features/devices/models/device";
import { printMessage } from "./cli_output";
import { progressLabel, uploadPercent } from "./progress_label";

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

export async function createProgressReporter(mode: ProgressMode, devices: readonly Device[]): Promise<ProgressReporter> {
  if (mode === "none") return { forDevice: () => silent, holdsTerminal: false, stop: () => undefined };
  const width = Math.max(0, ...devices.map((d) => d.name.length));
  if (mode === "lines") return { forDevice: (d) => lineProgress(d.name), holdsTerminal: false, stop: () => undefined };

  const { default: cliProgress } = await import("cli-progress");
  const bars = new cliProgress.MultiBar(
    {
      stream: process.stderr,
      format: "{name} [{bar}] {percentage}% {label}",
      barsize: 24,
      hideCursor: true,
      clearOnComplete: false,
      stopOnComplete: false,
      autopadding: true,
    },
    cliProgress.Presets.shades_classic,
  );
  return {
    holdsTerminal: true,
    forDevice(device) {
      const bar = bars.create(100, 0, { name: device.name.padEnd(width), label: "Starting..." });
      return {
        update(event) {
          const value = event.kind === "uploading" ? uploadPercent(event.sentBytes, event.totalBytes) : event.kind === "working" ? bar.getProgress() * 100 : 100;
          bar.update(value, { label: progressLabel(event) });
        },
        end(outcome) {
          bar.update(outcome === "done" ? 100 : bar.getProgress() * 100, { label: outcome });
        },
      };
    },
    stop: () => bars.stop(),
  };
}

/**
 * One line per change worth telling: a new state, or an upload past the next tenth. Standard
 * error, so the results on standard output stay clean for a script.
 */
function lineProgress(name: string): DeviceProgress {
  let last = "";
  let lastTenth = -1;
  return {
    update(event) {
      if (event.kind === "uploading") {
        const tenth = Math.floor(uploadPercent(event.sentBytes, event.totalBytes) / 10);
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
