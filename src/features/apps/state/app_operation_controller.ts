import { Notifier, notifierProvider } from "../../../core/state";
import { SshConnectionException } from "../../../core/ssh/ssh_connection_service";
import { LunaCallException } from "../../../core/ssh/luna_command_service";
import {
  AppOperationFailed,
  AppOperationIdle,
  AppOperationRunning,
  AppOperationSucceeded,
  type AppOperationState,
} from "../models/app_operation_state";
import { LunaOperationWorking, type LunaOperationProgress } from "../models/luna_operation_progress";
import { AppInstallException } from "../services/apps_service";
import { CatalogException, CatalogIntegrityException } from "../services/app_catalog_service";
import { installedAppsProvider } from "./installed_apps_provider";

// Failure kinds whose text is already a finished sentence for the user.
const ownFailureKinds = [AppInstallException, CatalogIntegrityException, CatalogException, SshConnectionException, LunaCallException];

/** The one text the user sees for an operation's failure. */
export function operationFailureMessage(error: unknown): string {
  if (ownFailureKinds.some((kind) => error instanceof kind)) return (error as Error).message;
  const text = error instanceof Error ? error.message || String(error) : String(error);
  return `Something went wrong: ${text}`;
}

/** Turns one progress stream at a time into what the progress dialog shows. */
export class AppOperationController extends Notifier<AppOperationState> {
  /** Identifies the latest `run` or `reset`; an older run stops publishing. */
  private _generation = 0;

  /**
   * Grows with every `run` and `reset`, so a screen that started a run can tell that run's states
   * from those of the one before.
   */
  get generation(): number {
    return this._generation;
  }

  build(): AppOperationState {
    return new AppOperationIdle();
  }

  /** Consumes `stream` to its end; never raises. A success refreshes the installed apps. */
  async run(stream: AsyncIterable<LunaOperationProgress>): Promise<void> {
    const mine = ++this._generation;
    const current = () => mine === this._generation;
    this.state = new AppOperationRunning(new LunaOperationWorking("Starting..."));
    try {
      for await (const event of stream) {
        if (!current()) return;
        this.state = new AppOperationRunning(event);
      }
    } catch (error) {
      if (current()) this.state = new AppOperationFailed(operationFailureMessage(error));
      return;
    }
    if (!current()) return;
    this.state = new AppOperationSucceeded();
    // The list catches up in the background; a failure shows there, not here.
    try {
      this.ref.notifier(installedAppsProvider).refresh().catch(() => undefined);
    } catch {
      // Nothing to refresh: the operation itself has succeeded all the same.
    }
  }

  reset(): void {
    this._generation++;
    this.state = new AppOperationIdle();
  }
}

/** Installs from a file and from the catalog. */
export const installOperationProvider = notifierProvider(() => new AppOperationController(), {
  name: "installOperationProvider",
});

/** Removals. */
export const uninstallOperationProvider = notifierProvider(() => new AppOperationController(), {
  name: "uninstallOperationProvider",
});
