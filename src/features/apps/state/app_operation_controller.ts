import { loggerProvider } from "../../../core/logging/logger_provider";
import { ProgressStream } from "../services/progress_stream";
import { Notifier, notifierProvider, type ProviderContainer, type Ref } from "../../../core/state";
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
  /** The version an install puts on the TV, where known before the run. */
  readonly version?: string;
  /** What the log calls the package when its id is not known before the run ("an uploaded package"). */
  readonly what?: string;
}

/**
 * Turns one progress stream at a time into what the progress dialog shows. A run that a newer
 * one or a reset replaces, or that is still going when the holder ends (the server stops), is
 * left at once: its stream learns that nobody reads it any more, so work that can stop (a
 * download) stops.
 */
export class AppOperationController extends Notifier<AppOperationState> {
  /** Identifies the latest `run` or `reset`; an older run stops publishing. */
  #generation = 0;
  /** Stops reading the current run's stream. */
  private leaveCurrentRun: (() => void) | undefined;
  #signal: AbortSignal | undefined;
  /** Runs whose stream has not ended yet. */
  private readonly _running = new Set<Promise<void>>();

  /**
   * Grows with every `run` and `reset`, so a screen that started a run can tell that run's states
   * from those of the one before.
   */
  get generation(): number {
    return this.#generation;
  }

  build(ref: Ref): AppOperationState {
    ref.onDispose(() => this.leaveRun());
    this.#signal = ref.signal;
    return new AppOperationIdle();
  }

  /**
   * Aborted when the holder ends (the server stops): the work of a run takes it, so that it
   * stops and removes what it left behind, locally and on the TV.
   */
  get signal(): AbortSignal | undefined {
    return this.#signal;
  }

  /** Resolves once every run started so far has seen its stream end (and so its clean-up done). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this._running]);
  }

  /**
   * Consumes `stream` to its end; never raises. A success refreshes the installed apps. With a
   * `subject`, the outcome is logged with the TV's name.
   */
  async run(stream: AsyncIterable<LunaOperationProgress>, subject?: AppOperationSubject): Promise<void> {
    // Only a holder ended meanwhile (the server stopping) can make publishing fail: nobody watches it any more.
    const running = this.#run(stream, subject).catch(() => undefined);
    this._running.add(running);
    try {
      await running;
    } finally {
      this._running.delete(running);
    }
  }

  async #run(stream: AsyncIterable<LunaOperationProgress>, subject?: AppOperationSubject): Promise<void> {
    const log = subject && this.ref.read(loggerProvider).child({ tv: subject.device.name });
    const fields = subject && { event: subject.action, appId: subject.appId, version: subject.version };
    this.leaveRun();
    const mine = ++this.#generation;
    let left = false;
    // A run that was left says nothing more, not even how its stream ended.
    const current = () => mine === this.#generation && !left;
    const events = stream[Symbol.asyncIterator]();
    const leave = () => {
      left = true;
      void events.return?.()?.catch(() => undefined);
    };
    this.leaveCurrentRun = leave;
    this.state = new AppOperationRunning(new LunaOperationWorking("Starting..."));
    try {
      for (;;) {
        const next = await events.next();
        if (!current()) {
          leave();
          // Left (a reset, a newer run, the holder ending): the run still ends only once its work
          // has cleaned up, so that a stop waiting on `settled` finds nothing left behind.
          if (stream instanceof ProgressStream) await stream.returned;
          return;
        }
        if (next.done) break;
        this.state = new AppOperationRunning(next.value);
      }
    } catch (error) {
      const message = operationFailureMessage(error);
      log?.warn({ ...fields, result: "failed" }, `${describe(subject!)} failed: ${message}`);
      if (current()) this.state = new AppOperationFailed(message);
      return;
    } finally {
      if (this.leaveCurrentRun === leave) this.leaveCurrentRun = undefined;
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
    this.leaveRun();
    this.#generation++;
    this.state = new AppOperationIdle();
  }

  private leaveRun(): void {
    const leave = this.leaveCurrentRun;
    this.leaveCurrentRun = undefined;
    leave?.();
  }
}

/** "Install of com.example.app 1.2.0", "Removal of com.example.app", "Install of an uploaded package". */
function describe({ action, appId, version, what }: AppOperationSubject): string {
  const object = appId === undefined ? what : version === undefined ? appId : `${appId} ${version}`;
  return `${action === "install" ? "Install" : "Removal"}${object ? ` of ${object}` : ""}`;
}

/**
 * For a stop: ends nothing itself, but gives what to wait on once the container is disposed (which
 * aborts every run's signal): the end of every install and removal under way.
 */
export function appOperationsSettled(container: ProviderContainer): Promise<void> {
  const controllers = [installOperationProvider, uninstallOperationProvider].map((holder) => container.notifier(holder));
  return Promise.all(controllers.map((controller) => controller.settled())).then(() => undefined);
}

/** Installs from a file and from the catalog. */
export const installOperationProvider = notifierProvider(() => new AppOperationController(), {
  name: "installOperationProvider",
});

/** Removals. */
export const uninstallOperationProvider = notifierProvider(() => new AppOperationController(), {
  name: "uninstallOperationProvider",
});
