import { useLayoutEffect, useRef, useState } from "react";

/**
 * The full height of the element given `ref`, kept up to date as its content changes; for a
 * part that animates open from no height to this one.
 */
export function useContentHeight<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setHeight(el.scrollHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, height };
}
