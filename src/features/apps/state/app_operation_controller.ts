import { loggerProvider } from "../../../core/logging/logger_provider";
import { Notifier, notifierProvider } from "../../../core/state";
import { describeUnexpectedError } from "../../../core/unexpected_error";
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
import type { Device } from "../../devices/models/device";
import { installedAppsProvider } from "./installed_apps_provider";

// Failure kinds whose text is already a finished sentence for the user.
const ownFailureKinds = [AppInstallException, CatalogIntegrityException, CatalogException, SshConnectionException, LunaCallException];

/** The one text the user sees for an operation's failure. */
export function operationFailureMessage(error: unknown): string {
  if (ownFailureKinds.some((kind) => error instanceof kind)) return (error as Error).message;
  return `Something went wrong: ${describeUnexpectedError(error)}`;
}

/** What an operation does to which TV, for the log line of its outcome. */
export interface AppOperationSubject {
  readonly action: "install" | "removal";
  readonly device: Device;
  /** The package or app id, where known before the run. */
  readonly appId?: string;
  /** What the log calls the package when its id is not known before the run ("an uploaded package"). */
  readonly what?: string;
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

  /**
   * Consumes `stream` to its end; never raises. A success refreshes the installed apps. With a
   * `subject`, the outcome is logged with the TV's name.
   */
  async run(stream: AsyncIterable<LunaOperationProgress>, subject?: AppOperationSubject): Promise<void> {
    const log = subject && this.ref.read(loggerProvider).child({ tv: subject.device.name });
    const fields = subject && { event: subject.action, appId: subject.appId };
    const mine = ++this._generation;
    const current = () => mine === this._generation;
    this.state = new AppOperationRunning(new LunaOperationWorking("Starting..."));
    try {
      for await (const event of stream) {
        if (!current()) return;
        this.state = new AppOperationRunning(event);
      }
    } catch (error) {
      const message = operationFailureMessage(error);
      log?.warn({ ...fields, result: "failed" }, `${describe(subject!)} failed: ${message}`);
      if (current()) this.state = new AppOperationFailed(message);
      return;
    }
    log?.info({ ...fields, result: "succeeded" }, `${describe(subject!)} succeeded`);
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

/** "Install of com.example.app", "Removal of an uploaded package". */
function describe({ action, appId, what }: AppOperationSubject): string {
  const object = appId ?? what;
  return `${action === "install" ? "Install" : "Removal"}${object ? ` of ${object}` : ""}`;
}

/** Installs from a file and from the catalog. */
export const installOperationProvider = notifierProvider(() => new AppOperationController(), {
  name: "installOperationProvider",
});

/** Removals. */
export const uninstallOperationProvider = notifierProvider(() => new AppOperationController(), {
  name: "uninstallOperationProvider",
});
