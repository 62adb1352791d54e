import type { LunaOperationProgress } from "../features/apps/models/luna_operation_progress";

/** Per cent of an upload, 0 to 100, at the nearest whole number (a half goes up); 0 when the size is 0. */
export function uploadPercent(sentBytes: number, totalBytes: number): number {
  if (totalBytes <= 0) return 0;
  return Math.min(100, Math.max(0, Math.floor((sentBytes / totalBytes) * 100 + 0.5)));
}

/** The words the progress dialog shows for an event. */
export function progressLabel(event: LunaOperationProgress): string {
  switch (event.kind) {
    case "uploading":
      return `Uploading... ${uploadPercent(event.sentBytes, event.totalBytes)}%`;
    case "verifying":
      return "Verifying upload...";
    case "working":
      return event.state;
    case "succeeded":
      return "Finishing...";
  }
}
