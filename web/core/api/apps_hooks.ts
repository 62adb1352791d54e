import type { AsyncJson } from "../../../src/server/api_values";
import type { AppOperationView } from "../../../src/server/app_operation_run";
import type { InstalledAppView } from "../../../src/server/apps_router";
import { api } from "./api_client";
import { useWatch } from "./watch_store";

/** The two operation holders: installs (from a file or the catalog) and removals. */
export type AppOperationHolder = "install" | "uninstall";

/** The apps of the selected TV; the core follows the selection. */
export const useInstalledApps = () =>
  useWatch<AsyncJson<InstalledAppView[]>>("apps.installed", (h) => api.apps.installed.watch.subscribe(undefined, h)).value;

/** One operation holder, with the generation of its latest run. */
export const useAppOperation = (holder: AppOperationHolder) =>
  useWatch<AppOperationView>(`apps.${holder}`, (h) => api.apps[holder].watch.subscribe(undefined, h)).value;

/** Sets an operation holder back to idle. */
export const resetAppOperation = (holder: AppOperationHolder): Promise<void> => api.apps[holder].reset.mutate();
