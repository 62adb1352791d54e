/*
 * Wraps content in a scroll area and turns a downward drag from its top into a refresh. Touch and
 * mouse listeners feed the same three steps, begin, move and end, which keep the live gesture in
 * refs and copy to state what the spinner needs. A release far enough down runs the callback, and
 * further pulls are refused until it settles.
 */
import "./pull_to_refresh.css";
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type RefObject } from "react";
import { CircularProgress } from "./progress";

/** How far (px) the finger must pull before releasing refreshes. */
const TRIGGER_PX = 72;
/**
 * Limits the indicator's travel, not the finger's: at half speed it is reached after 240 px of
 * finger movement.
 */
const MAX_PULL_PX = 120;

/**
 * Gives the parent the scrolling element itself, for example to read or set its scroll position.
 */
export interface PullToRefreshHandle {
  readonly element: HTMLDivElement | null;
}

/**
 * The pull gesture on a scroll area, by touch or mouse: how far it is pulled now (at half the
 * finger's speed), and whether a release past the trigger is refreshing. The refresh ends when
 * `onRefresh` settles.
 */
function usePullGesture(area: RefObject<HTMLDivElement | null>, onRefresh: () => Promise<unknown>) {
  const [pull, setPull] = useState<number | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  // The refs hold what the listeners read. Those are attached once, so they would see the state
  // values of the first render for good.
  const start = useRef<number | undefined>(undefined);
  const pullRef = useRef<number | undefined>(undefined);
  const refreshingRef = useRef(false);
  // Refreshed on each render, so a release calls the latest callback although the listeners are
  // never attached again.
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const el = area.current!;
    let mounted = true;
    const begin = (y: number) => {
      // A drag that begins further down is ordinary scrolling, and one during a refresh must not
      // start a second refresh.
      if (refreshingRef.current || el.scrollTop > 0) return;
      start.current = y;
    };
    // Returns true while the drag counts as a pull, which tells the caller to suppress the
    // browser's own scrolling. A finger 100 px down gives a distance of 50; 300 px would give 150
    // and is held at 120.
    const move = (y: number): boolean => {
      if (start.current === undefined) return false;
      const dy = y - start.current;
      // Back at or above the starting point the indicator goes away, but the start is kept, so
      // moving down again resumes the pull.
      if (dy <= 0) {
        if (pullRef.current !== undefined) {
          pullRef.current = undefined;
          setPull(undefined);
        }
        return false;
      }
      // Resistance: the indicator moves at half the finger's speed.
      const distance = Math.min(MAX_PULL_PX, dy * 0.5);
      pullRef.current = distance;
      setPull(distance);
      return true;
    };
    const end = () => {
      // Read before the reset below, which also has to happen for drags that end without a
      // refresh.
      const distance = pullRef.current;
      start.current = undefined;
      pullRef.current = undefined;
      setPull(undefined);
      // The distance is half the finger's path, so it is doubled to compare: 80 px of finger gives
      // 40 and refreshes, 60 px gives 30 and does not.
      if (distance === undefined || distance * 2 < TRIGGER_PX) return;
      // Set along with the state because the ref blocks a new pull at once, without waiting for a
      // render.
      refreshingRef.current = true;
      setRefreshing(true);
      // Calling inside `then` turns a synchronous throw into a rejection too, so the flag is
      // cleared however the callback ends. The error itself is dropped here, so the callback has
      // to report its own failures.
      Promise.resolve()
        .then(() => onRefreshRef.current())
        .catch(() => undefined)
        .finally(() => {
          refreshingRef.current = false;
          if (mounted) setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      // The browser sends moves that can't be cancelled once it is scrolling by itself, hence the
      // check.
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touches also arrive as pointer events; letting only the mouse through keeps one gesture
      // from being handled twice.
      if (e.pointerType !== "mouse" || e.button !== 0) return;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === "mouse" && move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === "mouse") end();
    };
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    // Must not be passive, or `preventDefault` in the handler would be ignored.
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("pointerdown", onPointerDown);
    // On the window, so that a mouse drag goes on and ends properly outside the area.
    window.addEventListener("pointermove", onPointerMove);
    window.addEventListener("pointerup", onPointerUp);
    return () => {
      mounted = false;
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
    };
  }, []);
  return { pull, refreshing };
}

/**
 * A vertical scroll area that refreshes when pulled down from its top. The spinner stays at
 * `spinnerTop` until `onRefresh` settles.
 */
export const PullToRefresh = forwardRef<
  PullToRefreshHandle,
  { onRefresh: () => Promise<unknown>; spinnerTop?: number; strokeWidth?: number; children: ReactNode; contentClassName?: string }
>(function PullToRefresh({ onRefresh, spinnerTop = 16, strokeWidth = 2.5, children, contentClassName }, ref) {
  const area = useRef<HTMLDivElement>(null);
  const { pull, refreshing } = usePullGesture(area, onRefresh);
  useImperativeHandle(ref, () => ({ element: area.current }), []);

  const visible = refreshing || pull !== undefined;
  // Relative to the resting place: a pull starts at -36 px and reaches 0 at a distance of 36,
  // exactly where a release begins to refresh, so the spinner doesn't jump there.
  const offset = refreshing ? 0 : (pull ?? 0) - TRIGGER_PX / 2;
  return (
    <div ref={area} className="ptr" aria-busy={refreshing || undefined}>
      <div
        className={`ptr__indicator${pull !== undefined ? " ptr__indicator--dragging" : ""}`}
        style={{
          top: spinnerTop,
          opacity: visible ? 1 : 0,
          transform: visible ? `translateY(${offset}px)` : `translateY(-${spinnerTop + 48}px)`,
        }}
      >
        {refreshing ? (
          <CircularProgress size={24} strokeWidth={strokeWidth} label="Refreshing" />
        ) : (
          visible && <CircularProgress size={24} strokeWidth={strokeWidth} value={Math.min(1, ((pull ?? 0) * 2) / TRIGGER_PX) * 0.8} label="Pull to refresh" />
        )}
      </div>
      <div className={`ptr__content${contentClassName ? ` ${contentClassName}` : ""}`}>{children}</div>
    </div>
  );
});
