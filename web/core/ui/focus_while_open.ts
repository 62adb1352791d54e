import { useEffect, type RefObject } from "react";

/** Moves focus into `box` when it opens, and gives it back to what had it once `box` leaves. */
export function useFocusWhileOpen(box: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    box.current?.focus({ preventScroll: true });
    return () => previous?.focus?.({ preventScroll: true });
  }, [box]);
}
