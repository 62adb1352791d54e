import { useEffect, type RefObject } from "react";

/**
 * Moves focus into `box` when it opens. The overlay host gives focus back to the opener once
 * the box has left (and what it covered is no longer inert).
 */
export function useFocusWhileOpen(box: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    box.current?.focus({ preventScroll: true });
  }, [box]);
}
