import "./operation_progress_dialog.css";
import { useEffect, useRef, useState } from "react";
import type { AppOperationView, StartedOperation } from "../../../../src/server/app_operation_run";
import { resetAppOperation, useAppOperation, type AppOperationHolder } from "../../../core/api/apps_hooks";
import { TextButton } from "../../../core/ui/buttons";
import { DialogView } from "../../../core/ui/dialog";
import { Icon } from "../../../core/ui/icon";
import { openOverlay, useBackBlocked, type OverlayHandle } from "../../../core/ui/overlay_host";
import { LinearProgress } from "../../../core/ui/progress";
import { operationPercent } from "../../../../src/shared/operation_percent";

/** What a start action may do before the holder's run begins. */
export interface OperationStart {
  /**
   * Shows a step of the page's own (the file's trip to the computer) as a progress row: `label`,
   * and the bar at `value` (0 to 1), or moving when it is undefined.
   */
  progress(label: string, value?: number): void;
}

export interface OperationProgressDialogOptions {
  /** The holder whose run the dialog shows. */
  readonly holder: AppOperationHolder;
  /** Shown unchanged for the whole operation. */
  readonly title: string;
  /**
   * Begins the operation: any steps of the page first, then the API call that starts the holder's
   * run, whose answer it returns. A failure here is shown as the operation's failure, with the
   * error's message.
   */
  readonly start: (step: OperationStart) => Promise<StartedOperation>;
}

/** Until the run has begun: the page's own step, or why it failed. */
type Before =
  | { readonly kind: "preparing"; readonly label: string; readonly value?: number }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "started"; readonly generation: number };

type Shown =
  | { readonly kind: "progress"; readonly label: string; readonly value?: number }
  | { readonly kind: "succeeded" }
  | { readonly kind: "failed"; readonly message: string };

const STARTING = "Starting...";

/** What the dialog shows for a holder state. */
function shownFor(state: AppOperationView["state"]): Shown {
  switch (state.kind) {
    case "idle":
      return { kind: "progress", label: STARTING };
    case "succeeded":
      return { kind: "succeeded" };
    case "failed":
      return { kind: "failed", message: state.message };
    case "running": {
      const p = state.progress;
      switch (p.kind) {
        case "working":
          return { kind: "progress", label: p.state };
        case "downloading": {
          // A catalog package on its way to this computer, before the TV's part begins.
          if (p.totalBytes === undefined) return { kind: "progress", label: "Downloading..." };
          const { text, value } = operationPercent(p.receivedBytes, p.totalBytes);
          return { kind: "progress", label: `Downloading... ${text}%`, value };
        }
        case "uploading": {
          const { text, value } = operationPercent(p.sentBytes, p.totalBytes);
          return { kind: "progress", label: `Uploading... ${text}%`, value };
        }
        case "verifying":
          return { kind: "progress", label: "Verifying upload..." };
        case "succeeded":
          return { kind: "progress", label: "Finishing..." };
      }
    }
  }
}

function ProgressRow({ label, value }: { label: string; value?: number }) {
  return (
    <div className="operation-progress__row" role="status">
      <LinearProgress value={value} label={label} />
      <div style={{ height: 12 }} />
      <div className="operation-progress__label">{label}</div>
    </div>
  );
}

function OperationProgressDialogView({ handle, options }: { handle: OverlayHandle; options: OperationProgressDialogOptions }) {
  const [before, setBefore] = useState<Before>({ kind: "preparing", label: STARTING });
  const view = useAppOperation(options.holder);
  const begun = useRef(false);

  useEffect(() => {
    if (begun.current) return;
    begun.current = true;
    options
      .start({ progress: (label, value) => setBefore({ kind: "preparing", label, value }) })
      .then(
        (started) => setBefore({ kind: "started", generation: started.generation }),
        (error: unknown) => setBefore({ kind: "failed", message: error instanceof Error ? error.message : String(error) }),
      );
  }, [options]);

  let shown: Shown;
  if (before.kind === "preparing") shown = { kind: "progress", label: before.label, value: before.value };
  else if (before.kind === "failed") shown = before;
  // States of an earlier run may still be on their way: this run starts at "Starting...".
  else if (!view || view.generation < before.generation) shown = { kind: "progress", label: STARTING };
  else shown = shownFor(view.state);

  const busy = shown.kind === "progress";
  useBackBlocked(handle, busy);
  const close = () => {
    void resetAppOperation(options.holder).catch(() => undefined);
    handle.close();
  };

  return (
    <DialogView
      handle={handle}
      title={options.title}
      dismissible={!busy}
      outsideTapDismisses={false}
      onDismiss={() => handle.close()}
      actions={!busy && <TextButton onClick={close}>Close</TextButton>}
    >
      <div className="operation-progress" data-testid="operation-progress">
        {shown.kind === "progress" && <ProgressRow label={shown.label} value={shown.value} />}
        {shown.kind === "succeeded" && (
          <div className="operation-progress__outcome">
            <Icon name="check_circle" filled color="var(--md-sys-color-primary)" />
            <div style={{ width: 12 }} />
            <div className="operation-progress__message">Done</div>
          </div>
        )}
        {shown.kind === "failed" && (
          <div className="operation-progress__outcome operation-progress__outcome--failed">
            <Icon name="error" color="var(--md-sys-color-error)" />
            <div style={{ width: 12 }} />
            <div className="operation-progress__message" role="alert">
              {shown.message}
            </div>
          </div>
        )}
      </div>
    </DialogView>
  );
}

/**
 * The modal dialog of one install or removal. It runs `start` at once, shows the page's own steps
 * and then the holder's run; while busy nothing closes it (no buttons, no back, no tap outside).
 * Once the run has ended, "Close" sets the holder back to idle and closes; back closes without
 * that. The run goes on if the page goes away. Resolves when the dialog has closed.
 */
export const OperationProgressDialog = {
  show(options: OperationProgressDialogOptions): Promise<void> {
    return openOverlay((h) => <OperationProgressDialogView handle={h} options={options} />).closed;
  },
};
