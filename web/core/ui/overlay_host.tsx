import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { focusIfPossible, holdFocusIn } from "./focus_layer";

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
  /** What had focus when the overlay opened; it gets it back when the overlay closes. */
  readonly opener: Element | null;
  readonly finish: () => void;
}

let overlays: Overlay[] = [];
let nextId = 1;
/** Back steps we asked for ourselves, whose popstate must not close another overlay. */
let ownBacks = 0;
/**
 * History entries of overlays opened while one of our back steps was still under way: pushed
 * only once it has landed, or the step would take the new entry away instead of the old one.
 */
const pendingPushes: Array<() => void> = [];
const listeners = new Set<() => void>();
/** Openers waiting for focus until the layer above them has left the DOM and their own is live again. */
const focusReturns: Element[] = [];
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
      if (ownBacks === 0) for (const push of pendingPushes.splice(0)) push();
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
  // Escape is the keyboard's back: it closes what back would close, whichever element has focus.
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
    const top = overlays.at(-1);
    // While one of our own back steps is under way, the top overlay's entry may not be there yet.
    if (!top || top.historyPopped || top.backBlocked || ownBacks > 0) return;
    e.preventDefault();
    history.back();
  });
  // With nothing open the app itself is the layer: Tab goes round it rather than off the page.
  holdFocusIn(() => document.querySelector<HTMLElement>(overlays.length > 0 ? ".overlay-slot:last-of-type" : ".app-layer"));
}

export interface OverlayHandle {
  readonly id: number;
  /** Resolves once the overlay has left the screen. */
  readonly closed: Promise<void>;
  /**
   * Removes the overlay now (after any exit animation the caller ran). `focus` takes focus
   * instead of the opener, when it can (the opener may have left with what the overlay did).
   */
  close(focus?: Element | null): void;
}

export function openOverlay(render: (handle: OverlayHandle) => ReactNode): OverlayHandle {
  listenToHistory();
  const id = nextId++;
  let finish!: () => void;
  const closed = new Promise<void>((resolve) => (finish = resolve));
  const handle: OverlayHandle = { id, closed, close: (focus) => closeOverlay(id, focus) };
  overlays.push({ id, node: render(handle), historyPopped: false, opener: document.activeElement, finish });
  const push = () => {
    if (overlays.some((o) => o.id === id)) history.pushState({ quorvelOverlay: id }, "");
  };
  if (ownBacks > 0) pendingPushes.push(push);
  else push();
  publish();
  return handle;
}

export function closeOverlay(id: number, focus?: Element | null): void {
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
  if (overlay.opener) focusReturns.push(overlay.opener);
  // Pushed last, tried first.
  if (focus) focusReturns.push(focus);
  publish();
  overlay.finish();
}

/** True while any sheet, dialog or pushed page covers the app. */
export function useAppCovered(): boolean {
  return useOverlays().length > 0;
}

function useOverlays(): readonly Overlay[] {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => overlays,
  );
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

/** Every overlay but the topmost is `inert`: covered, it takes neither focus nor clicks. */
export function OverlayHost() {
  const current = useOverlays();
  useEffect(listenToHistory, []);
  useEffect(() => {
    // Closed overlays give focus back, the latest first, to an opener that can take it again.
    const returns = focusReturns.splice(0).reverse();
    if (returns.length === 0 || document.querySelector(".overlay-slot:last-of-type")?.contains(document.activeElement)) return;
    for (const el of returns) if (focusIfPossible(el)) return;
  }, [current]);
  return (
    <div className="overlay-host">
      {current.map((o, i) => (
        <div key={o.id} className="overlay-slot" inert={i < current.length - 1}>
          {o.node}
        </div>
      ))}
    </div>
  );
}
