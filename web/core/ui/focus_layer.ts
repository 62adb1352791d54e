/**
 * Keyboard focus inside the top layer: the topmost sheet, dialog or pushed page, or the app
 * itself when none is open. What the layer covers is `inert`; Tab and Shift-Tab wrap around at
 * its ends instead of leaving it for the browser's own controls.
 */

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The elements Tab visits inside `layer`, in document order. */
export function tabbablesIn(layer: Element): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest("[inert]") && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden",
  );
}

/** Keeps Tab cycling inside whatever `topLayer()` returns. */
export function holdFocusIn(topLayer: () => HTMLElement | null): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Tab" || e.defaultPrevented) return;
    const layer = topLayer();
    if (!layer) return;
    const items = tabbablesIn(layer);
    const active = document.activeElement;
    const inside = active instanceof HTMLElement && layer.contains(active);
    // Wrap when nothing in the layer lies beyond the focused element in Tab's direction.
    const follows = (a: Node, b: Node) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    const beyond = inside ? items.filter((el) => el !== active && (e.shiftKey ? follows(el, active) : follows(active, el))) : [];
    if (beyond.length > 0) return;
    e.preventDefault();
    if (items.length > 0) (e.shiftKey ? items[items.length - 1] : items[0]).focus();
  };
  document.addEventListener("keydown", onKeyDown);
  return () => document.removeEventListener("keydown", onKeyDown);
}

/** Focuses `el` once it can take focus: not removed, not inside covered content. */
export function focusIfPossible(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.closest("[inert]")) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}
