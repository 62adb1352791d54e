import { useLayoutEffect, type RefObject } from "react";

/**
 * Makes a scrolling region a Tab stop while its content overflows, so someone on a keyboard can
 * scroll text that holds nothing else to focus; a region that fits stays out of the Tab order.
 */
export function useFocusableWhenScrolling(region: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = region.current;
    if (!el) return;
    const update = () => {
      if (el.scrollHeight > el.clientHeight + 1) el.tabIndex = 0;
      else el.removeAttribute("tabindex");
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, [region]);
}
