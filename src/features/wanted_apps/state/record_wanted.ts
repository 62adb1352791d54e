import { loggerProvider } from "../../../core/logging/logger_provider";
import type { ProviderContainer } from "../../../core/state";
import type { LunaOperationProgress } from "../../apps/models/luna_operation_progress";
import type { Device } from "../../devices/models/device";
import { recordOnSuccess } from "../services/record_on_success";
import { wantedAppsServiceProvider, type WantedAppsService } from "../services/wanted_apps_service";

/**
 * An install or removal stream that records its outcome in the TV's wanted list once it has
 * succeeded; a record that fails is logged, never turned into a failed install.
 */
export function recordingWanted(
  container: Pick<ProviderContainer, "read">,
  device: Device,
  stream: AsyncIterable<LunaOperationProgress>,
  record: (wanted: WantedAppsService) => Promise<unknown>,
): AsyncIterable<LunaOperationProgress> {
  const wanted = container.read(wantedAppsServiceProvider);
  return recordOnSuccess(
    stream,
    () => record(wanted),
    (error) =>
      container
        .read(loggerProvider)
        .child({ tv: device.name })
        .warn({ event: "wantedApps", result: "failed" }, `The wanted-apps list could not be updated: ${(error as Error).message}`),
  );
}
