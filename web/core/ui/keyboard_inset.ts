/*
 * Reads the browser's visual viewport into state and rereads it on resize and scroll until
 * unmount.
 */
import { useEffect, useState } from "react";

/** The window's visible height and how much of its bottom the on-screen keyboard covers. */
export function useVisibleViewport(): { height: number; keyboardInset: number } {
  const read = () => {
    const vv = window.visualViewport;
    if (!vv) return { height: window.innerHeight, keyboardInset: 0 };
    // With an inner height of 800, a visual height of 500 and an offset of 100, the inset is 200;
    // a negative result becomes 0.
    return { height: vv.height, keyboardInset: Math.max(0, window.innerHeight - vv.height - vv.offsetTop) };
  };
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    const vv = window.visualViewport;
    vv?.addEventListener("resize", update);
    // Panning can change offsetTop without a resize, and the inset depends on it.
    vv?.addEventListener("scroll", update);
    window.addEventListener("resize", update);
    return () => {
      vv?.removeEventListener("resize", update);
      vv?.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return size;
}
