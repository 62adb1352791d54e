import { Notifier, notifierProvider, type Ref } from "../../../core/state";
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
import { installedAppsProvider } from "./installed_apps_provider";

// Failure kinds whose text is already a finished sentence for the user.
const ownFailureKinds = [AppInstallException, CatalogIntegrityException, CatalogException, SshConnectionException, LunaCallException];

/** The one text the user sees for an operation's failure. */
export function operationFailureMessage(error: unknown): string {
  if (ownFailureKinds.some((kind) => error instanceof kind)) return (error as Error).message;
  return `Something went wrong: ${describeUnexpectedError(error)}`;
}

/**
 * Turns one progress stream at a time into what the progress dialog shows. A run that a newer
 * one or a reset replaces, or that is still going when the holder ends (the server stops), is
 * left at once: its stream learns that nobody reads it any more, so work that can stop (a
 * download) stops.
 */
export class AppOperationController extends Notifier<AppOperationState> {
  /** Identifies the latest `run` or `reset`; an older run stops publishing. */
  private _generation = 0;
  /** Stops reading the current run's stream. */
  private leaveCurrentRun: (() => void) | undefined;

  /**
   * Grows with every `run` and `reset`, so a screen that started a run can tell that run's states
   * from those of the one before.
   */
  get generation(): number {
    return this._generation;
  }

  build(ref: Ref): AppOperationState {
    ref.onDispose(() => this.leaveRun());
    return new AppOperationIdle();
  }

  /** Consumes `stream` to its end; never raises. A success refreshes the installed apps. */
  async run(stream: AsyncIterable<LunaOperationProgress>): Promise<void> {
    this.leaveRun();
    const mine = ++this._generation;
    const current = () => mine === this._generation;
    const events = stream[Symbol.asyncIterator]();
    const leave = () => void events.return?.()?.catch(() => undefined);
    this.leaveCurrentRun = leave;
    this.state = new AppOperationRunning(new LunaOperationWorking("Starting..."));
    try {
      for (;;) {
        const next = await events.next();
        if (!current()) return leave();
        if (next.done) break;
        this.state = new AppOperationRunning(next.value);
      }
    } catch (error) {
      if (current()) this.state = new AppOperationFailed(operationFailureMessage(error));
      return;
    } finally {
      if (this.leaveCurrentRun === leave) this.leaveCurrentRun = undefined;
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
    this.leaveRun();
    this._generation++;
    this.state = new AppOperationIdle();
  }

  private leaveRun(): void {
    const leave = this.leaveCurrentRun;
    this.leaveCurrentRun = undefined;
    leave?.();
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
