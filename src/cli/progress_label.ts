import type { LunaOperationProgress } from "../features/apps/models/luna_operation_progress";
import { operationPercent } from "../shared/operation_percent";

/** Per cent of a transfer, 0 to 100, by the web app's own rounding (a half goes up); 0 when the size is 0. */
export function bytePercent(doneBytes: number, totalBytes: number): number {
  return Number(operationPercent(doneBytes, totalBytes).text);
}

/** "Downloading... 40%", or "Downloading..." when the size is not known. */
export function downloadLabel(receivedBytes: number, totalBytes: number | undefined): string {
  return totalBytes === undefined ? "Downloading..." : `Downloading... ${bytePercent(receivedBytes, totalBytes)}%`;
}

/** The words the progress dialog shows for an event. */
export function progressLabel(event: LunaOperationProgress): string {
  switch (event.kind) {
    case "downloading":
      return downloadLabel(event.receivedBytes, event.totalBytes);
    case "uploading":
      return `Uploading... ${bytePercent(event.sentBytes, event.totalBytes)}%`;
    case "verifying":
      return "Verifying upload...";
    case "working":
      return event.state;
    case "succeeded":
      return "Finishing...";
  }
}
