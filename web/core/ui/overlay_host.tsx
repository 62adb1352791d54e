import { useEffect, useSyncExternalStore, type ReactNode } from "react";

/**
 * Sheets, dialogs and full-screen overlays shown above the page. Each pushes a history entry, so
 * the browser's back button (or gesture) closes the topmost one instead of leaving the app.
 */
interface Overlay {
  readonly id: number;
  readonly node: ReactNode;
  /** What back does; an overlay that animates out registers it, otherwise back closes at once. */
  onBack?: () => void;
  /** Back leaves the overlay open (a dialog whose work is under way). */
  backBlocked?: boolean;
  /** Set once the overlay's own history entry has been consumed. */
  historyPopped: boolean;
  readonly finish: () => void;
}

let overlays: Overlay[] = [];
let nextId = 1;
/** Back steps we asked for ourselves, whose popstate must not close another overlay. */
let ownBacks = 0;
const listeners = new Set<() => void>();
const publish = () => {
  overlays = [...overlays];
  for (const l of listeners) l();
};

let listening = false;
function listenToHistory() {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", () => {
    if (ownBacks > 0) {
      ownBacks--;
      return;
    }
    const top = overlays.at(-1);
    if (!top || top.historyPopped) return;
    if (top.backBlocked) {
      // Put the entry back that this back step took away, so the next back finds it again.
      history.pushState({ quorvelOverlay: top.id }, "");
      return;
    }
    top.historyPopped = true;
    if (top.onBack) top.onBack();
    else closeOverlay(top.id);
  });
}

export interface OverlayHandle {
  readonly id: number;
  /** Resolves once the overlay has left the screen. */
  readonly closed: Promise<void>;
  /** Removes the overlay now (after any exit animation the caller ran). */
  close(): void;
}

export function openOverlay(render: (handle: OverlayHandle) => ReactNode): OverlayHandle {
  listenToHistory();
  const id = nextId++;
  let finish!: () => void;
  const closed = new Promise<void>((resolve) => (finish = resolve));
  const handle: OverlayHandle = { id, closed, close: () => closeOverlay(id) };
  overlays.push({ id, node: render(handle), historyPopped: false, finish });
  history.pushState({ quorvelOverlay: id }, "");
  publish();
  return handle;
}

export function closeOverlay(id: number): void {
  const overlay = overlays.find((o) => o.id === id);
  if (!overlay) return;
  overlays = overlays.filter((o) => o.id !== id);
  // Take our entry off the history too, unless back already did.
  if (!overlay.historyPopped) {
    overlay.historyPopped = true;
    if ((history.state as { quorvelOverlay?: number } | null)?.quorvelOverlay === id) {
      ownBacks++;
      history.back();
    }
  }
  publish();
  overlay.finish();
}

/** Lets an overlay run its exit animation when back is pressed, instead of vanishing. */
export function useBackHandler(handle: OverlayHandle, onBack: () => void): void {
  useEffect(() => {
    const overlay = overlays.find((o) => o.id === handle.id);
    if (!overlay) return;
    overlay.onBack = onBack;
    return () => {
      overlay.onBack = undefined;
    };
  }, [handle.id, onBack]);
}

/** While `blocked`, the back button leaves the overlay where it is. */
export function useBackBlocked(handle: OverlayHandle, blocked: boolean): void {
  useEffect(() => {
    const overlay = overlays.find((o) => o.id === handle.id);
    if (!overlay) return;
    overlay.backBlocked = blocked;
    return () => {
      overlay.backBlocked = false;
    };
  }, [handle.id, blocked]);
}

export function OverlayHost() {
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => overlays,
  );
  return (
    <>
      {current.map((o) => (
        <div key={o.id} className="overlay-slot">
          {o.node}
        </div>
      ))}
    </>
  );
}
