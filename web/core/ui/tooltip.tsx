/*
 * Shows a short message near its child, after a mouse has rested on it or a finger has pressed it
 * for a while. One timer slot serves every delay, so each new step cancels the one before. The
 * bubble is drawn into the document body, where the child's containers can't clip it.
 */
import "./tooltip.css";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

const HOVER_DELAY_MS = 500;
const LONG_PRESS_MS = 500;
const TOUCH_SHOW_MS = 1500;

/** A plain tooltip: on hover after a moment, or on long press; shown below its child. */
export function Tooltip({ message, children }: { message: string; children: ReactNode }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [at, setAt] = useState<{ x: number; y: number } | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = useId();

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Places the bubble's point at the child's horizontal centre, 8 px under it: left 100, width 40
  // and bottom 60 give x 120 and y 68. These are viewport coordinates taken once, so later
  // scrolling doesn't update them.
  const show = () => {
    const r = anchor.current?.getBoundingClientRect();
    if (r) setAt({ x: r.left + r.width / 2, y: r.bottom + 8 });
  };
  // Drops a pending timer on unmount.
  useEffect(() => clear, []);

  return (
    <span
      ref={anchor}
      className="tooltip-anchor"
      onPointerEnter={(e) => {
        // A touch also fires this event, but has its own long-press path.
        if (e.pointerType !== "mouse") return;
        clear();
        timer.current = setTimeout(show, HOVER_DELAY_MS);
      }}
      onPointerLeave={() => {
        clear();
        setAt(undefined);
      }}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse") return;
        clear();
        timer.current = setTimeout(() => {
          show();
          // Reuses the slot, so leaving or pressing again also cancels the pending hide.
          timer.current = setTimeout(() => setAt(undefined), TOUCH_SHOW_MS);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== "mouse" && !at) clear();
      }}
      aria-describedby={at ? id : undefined}
    >
      {children}
      {at &&
        createPortal(
          <span id={id} role="tooltip" className="tooltip" style={{ left: at.x, top: at.y }}>
            {message}
          </span>,
          document.body,
        )}
    </span>
  );
}
