/*
 * Runs a modal sheet through entry, dragging and exit, with React state choosing the classes and
 * inline transform. Pointer handlers keep the raw gesture in a ref and put only the downward
 * offset into state; on release, distance or speed decides between dismissing and springing back.
 * Scrim taps, back and the content's own callback share one dismissal path, which hides the sheet
 * first and closes the overlay after a delay.
 */
import "./bottom_sheet.css";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useFocusableWhenScrolling } from "./focusable_when_scrolling";
import { useFocusWhileOpen } from "./focus_while_open";
import { useVisibleViewport } from "./keyboard_inset";
import { prefersReducedMotion } from "./media_queries";
import { openOverlay, useBackHandler, type OverlayHandle } from "./overlay_host";

const EXIT_MS = 200;
/** Dragged further than this share of its height, or flung down faster (px/ms), the sheet closes. */
const DISMISS_SHARE = 0.3;
const DISMISS_VELOCITY = 0.7;

/**
 * A modal bottom sheet: as tall as its content up to the visible height, above the on-screen
 * keyboard; closes by dragging it down, tapping outside, Escape or back. It leaves the DOM when closed.
 */
function BottomSheetView({ handle, label, children }: { handle: OverlayHandle; label: string; children: (dismiss: () => void) => ReactNode }) {
  const [shown, setShown] = useState(false);
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const sheet = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const leaving = useRef(false);
  const gesture = useRef<{ startY: number; lastY: number; lastT: number; velocity: number } | undefined>(undefined);
  const { height, keyboardInset } = useVisibleViewport();

  const dismiss = useCallback(() => {
    // Several inputs can ask for dismissal during the exit delay; the ref makes later calls do
    // nothing, so only one timer is started.
    if (leaving.current) return;
    leaving.current = true;
    // Dropping the offset removes the inline transform, which would otherwise override the one set
    // by the classes.
    setDrag(undefined);
    setShown(false);
    setTimeout(() => handle.close(), prefersReducedMotion() ? 0 : EXIT_MS);
  }, [handle]);
  useBackHandler(handle, dismiss);

  useFocusWhileOpen(sheet);
  useFocusableWhenScrolling(content);
  useEffect(() => {
    // Adding the shown class a frame after mounting gives a CSS transition a hidden state to start
    // from.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const onPointerDown = (e: React.PointerEvent) => {
    // Drag from the handle, or from content that is scrolled to its top.
    const fromHandle = (e.target as HTMLElement).closest(".sheet__handle");
    // In scrolled content a downward drag has to scroll back up first, so no sheet gesture starts
    // there.
    if (!fromHandle && (content.current?.scrollTop ?? 0) > 0) return;
    gesture.current = { startY: e.clientY, lastY: e.clientY, lastT: e.timeStamp, velocity: 0 };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const g = gesture.current;
    if (!g) return;
    const dy = e.clientY - g.startY;
    // Under 6 px the press still counts as a tap. Capturing the pointer only after that leaves
    // clicks on the content's buttons alone.
    if (drag === undefined && dy < 6) return;
    if (drag === undefined) (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    // Two events can carry the same timestamp; the floor of 1 ms avoids dividing by zero.
    const dt = Math.max(1, e.timeStamp - g.lastT);
    g.velocity = (e.clientY - g.lastY) / dt;
    g.lastY = e.clientY;
    g.lastT = e.timeStamp;
    // Upward movement is held at 0, so the sheet cannot be pulled above its resting place.
    setDrag(Math.max(0, dy));
  };
  const onPointerUp = () => {
    const g = gesture.current;
    gesture.current = undefined;
    if (!g || drag === undefined) return;
    const h = sheet.current?.offsetHeight ?? 1;
    // A 500 px sheet closes when dragged beyond 150 px. Speed comes from the last move alone, so
    // 12 px in 16 ms (0.75 px/ms) closes it at a shorter distance.
    if (drag > h * DISMISS_SHARE || g.velocity > DISMISS_VELOCITY) dismiss();
    else setDrag(undefined);
  };

  return (
    <>
      <div className={`sheet-scrim${shown ? " sheet-scrim--shown" : ""}`} onClick={dismiss} aria-hidden />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={`sheet${shown ? " sheet--shown" : ""}${drag !== undefined ? " sheet--dragging" : ""}`}
        style={{
          bottom: keyboardInset,
          maxHeight: height,
          transform: drag !== undefined ? `translateY(${drag}px)` : undefined,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="sheet__handle" aria-hidden />
        <div ref={content} className="sheet__content">
          {children(dismiss)}
        </div>
      </div>
    </>
  );
}

/** Opens a modal bottom sheet; resolves when it has closed. */
export function showBottomSheet(label: string, children: (dismiss: () => void) => ReactNode): Promise<void> {
  // The content receives the view's dismiss rather than the handle, so closing from inside also
  // plays the exit.
  const handle = openOverlay((h) => (
    <BottomSheetView handle={h} label={label}>
      {children}
    </BottomSheetView>
  ));
  return handle.closed;
}
