import type { SshConnection } from "../../../core/ssh/ssh_connection";
import { lunaCallMessages, type JsonObject } from "../../../core/ssh/luna_command_service";
import { LunaOperationSucceeded, LunaOperationWorking, type LunaOperationProgress } from "../models/luna_operation_progress";
import { AppInstallException } from "./app_install_exception";
import { installerFailureText } from "./installer_failure_text";
import type { ProgressSink } from "./progress_stream";

/** What ends the wait for a silent installer: the app list showing the work done. */
export interface InstallerWatch {
  /** Whether the app list shows the work done; `signal` ends the check (the follow's time is up). */
  isDone(connection: SshConnection, signal: AbortSignal): Promise<boolean>;
  completionPattern: string;
  unfinishedText: string;
}

/** How long the installer may go on: silent before the app list is checked, and in all. */
export interface InstallerLimits {
  silenceMs: number;
  timeoutMs: number;
}

/**
 * One installer status message as an event, or undefined when it carries no state. A state
 * containing FAILED is a failure even if it also contains the completion word.
 */
export function parseInstallerMessage(message: JsonObject, completionPattern: string): LunaOperationProgress | undefined {
  const details = message.details;
  if (details === undefined || details === null) return undefined;
  if (typeof details !== "object" || Array.isArray(details)) {
    throw new TypeError("Malformed installer message: details is not an object");
  }
  const { state, reason } = details as JsonObject;
  if (state === undefined || state === null) return undefined;
  if (typeof state !== "string") throw new TypeError("Malformed installer message: details.state is not a string");
  const upper = state.toUpperCase();
  if (upper.includes("FAILED")) {
    throw new AppInstallException(typeof reason === "string" ? installerFailureText(reason) : lunaCallMessages.rejected);
  }
  if (upper.startsWith("SUCCESS") || upper.includes(completionPattern.toUpperCase())) {
    return new LunaOperationSucceeded();
  }
  return new LunaOperationWorking(state);
}

/**
 * Emits the installer's events until it reports completion or its output ends. While it says
 * nothing for the silence limit, the app list is checked: a TV may finish without saying so.
 * With no end within the overall limit, the operation fails with `watch.unfinishedText`.
 */
export async function followInstaller(
  sink: ProgressSink,
  connection: SshConnection,
  replies: AsyncIterable<JsonObject>,
  watch: InstallerWatch,
  limits: InstallerLimits,
): Promise<void> {
  const deadline = Date.now() + limits.timeoutMs;
  const iterator = replies[Symbol.asyncIterator]();
  try {
    let pending = iterator.next();
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) throw new AppInstallException(watch.unfinishedText);
      const result = await settledWithin(pending, Math.min(limits.silenceMs, left));
      if (result === undefined) {
        const remaining = deadline - Date.now();
        if (remaining <= 0) throw new AppInstallException(watch.unfinishedText);
        // The list check is held to the time left too: a slow list ends the follow at its limit.
        if (await watch.isDone(connection, AbortSignal.timeout(remaining))) {
          sink.emit(new LunaOperationWorking(watch.completionPattern));
          sink.emit(new LunaOperationSucceeded());
          return;
        }
        continue;
      }
      if (result.done) return;
      const event = parseInstallerMessage(result.value, watch.completionPattern);
      if (event) {
        sink.emit(event);
        if (event instanceof LunaOperationSucceeded) return;
      }
      pending = iterator.next();
    }
  } finally {
    await iterator.return?.();
  }
}

/** The next result of `pending`, or undefined when `ms` pass first (`pending` is left to settle later). */
async function settledWithin<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const silence = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([pending, silence]);
  } finally {
    clearTimeout(timer);
  }
}
