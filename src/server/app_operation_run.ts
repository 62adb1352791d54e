import type { NotifierProvider, ProviderContainer } from "../core/state";
import type { AppOperationState, AppOperationStateJson } from "../features/apps/models/app_operation_state";
import type { LunaOperationProgress } from "../features/apps/models/luna_operation_progress";
import type { AppOperationController, AppOperationSubject } from "../features/apps/state/app_operation_controller";
import { operationPercent } from "../shared/operation_percent";
import { watchHolder } from "./holder_subscription";

/** An operation holder as the UI sees it; `generation` tells one run's states from an earlier run's. */
export interface AppOperationView {
  readonly generation: number;
  readonly state: AppOperationStateJson;
}

/** What a start call answers: the generation of the run it began. */
export interface StartedOperation {
  readonly generation: number;
}

type OperationHolder = NotifierProvider<AppOperationController, AppOperationState>;

/**
 * The watch of an install or removal holder. The upload reports every acknowledged chunk (16 000
 * of them for a 256 MiB package); the dialog shows whole per cents, so a transfer step that
 * would draw the same per cent is not sent to every open browser again.
 */
export function watchAppOperation(container: ProviderContainer, holder: OperationHolder) {
  return watchHolder(
    container,
    holder,
    (state): AppOperationView => ({ generation: container.notifier(holder).generation, state: state.toJson() }),
    (sent, next) => {
      if (sent.generation !== next.generation) return false;
      const a = transferPercent(sent.state);
      return a !== undefined && a === transferPercent(next.state);
    },
  );
}

/** The kind and whole per cent of a transfer step ("uploading 42"), for telling when it would look the same. */
function transferPercent(state: AppOperationStateJson): string | undefined {
  if (state.kind !== "running") return undefined;
  const p = state.progress;
  if (p.kind === "uploading") return `uploading ${operationPercent(p.sentBytes, p.totalBytes).text}`;
  if (p.kind === "downloading" && p.totalBytes !== undefined) return `downloading ${operationPercent(p.receivedBytes, p.totalBytes).text}`;
  return undefined;
}

/**
 * Starts the holder's controller on the stream `start` gives and answers at once: the browser
 * follows the run through the watch, and the run goes on if every browser leaves. The holder is
 * already showing "Starting..." for this run when the answer goes out. `start` gets the signal
 * that the server's stop aborts, so the work stops and cleans up.
 */
export function startAppOperation(
  container: ProviderContainer,
  holder: OperationHolder,
  start: (signal: AbortSignal | undefined) => AsyncIterable<LunaOperationProgress>,
  subject?: AppOperationSubject,
): StartedOperation {
  const controller = container.notifier(holder);
  void controller.run(start(controller.signal), subject);
  return { generation: controller.generation };
}

/** Passes `stream` through and runs `release` once it has ended, failed, or its reader left. */
export async function* releasingWhenEnded(
  stream: AsyncIterable<LunaOperationProgress>,
  release: () => Promise<void>,
): AsyncGenerator<LunaOperationProgress, void, undefined> {
  try {
    yield* stream;
  } finally {
    await release().catch(() => undefined);
  }
}
