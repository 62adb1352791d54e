import "./dialog.css";
import { useId, useRef, type ReactNode } from "react";
import { useFocusWhileOpen } from "./focus_while_open";
import { openOverlay, type OverlayHandle } from "./overlay_host";

/**
 * The dialog's frame, for dialogs whose buttons change while they are open. `dismissible` (or
 * `outsideTapDismisses`, when given) lets a tap on the scrim close it; Escape does what back does.
 */
export function DialogView({
  handle,
  title,
  children,
  actions,
  dismissible,
  outsideTapDismisses = dismissible,
  onDismiss,
}: {
  handle: OverlayHandle;
  title: string;
  children: ReactNode;
  actions: ReactNode;
  dismissible: boolean;
  outsideTapDismisses?: boolean;
  onDismiss: () => void;
}) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  useFocusWhileOpen(box);
  return (
    <div
      className="dialog-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget && outsideTapDismisses) onDismiss();
      }}
    >
      <div
        ref={box}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-overlay-id={handle.id}
      >
        <h2 id={titleId} className="dialog__title">
          {title}
        </h2>
        <div className="dialog__body">{children}</div>
        <div className="dialog__actions">{actions}</div>
      </div>
    </div>
  );
}

/**
 * Shows a dialog; `actions` get `close(result)`. Tapping outside, Escape or back close it with
 * `dismissedWith` when dismissible.
 */
export function showDialog<T>(options: {
  title: string;
  body: ReactNode;
  actions: (close: (result: T) => void) => ReactNode;
  dismissedWith: T;
  dismissible?: boolean;
}): Promise<T> {
  let result = options.dismissedWith;
  const handle = openOverlay((h) => {
    const close = (r: T) => {
      result = r;
      h.close();
    };
    return (
      <DialogView
        handle={h}
        title={options.title}
        actions={options.actions(close)}
        dismissible={options.dismissible ?? true}
        onDismiss={() => close(options.dismissedWith)}
      >
        {options.body}
      </DialogView>
    );
  });
  return handle.closed.then(() => result);
}
