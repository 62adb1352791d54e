import "./page_view.css";
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";

export interface PageViewController {
  /** The page nearest the centre, or undefined before the first layout. */
  page(): number | undefined;
  /** Animates to a page with an ease-out cubic curve; resolves when it ends or a newer move takes over. */
  animateToPage(index: number, durationMs: number): Promise<void>;
  jumpToPage(index: number): void;
}

export interface PageViewPage {
  readonly key: string;
  readonly label: string;
  readonly node: ReactNode;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * Moves a horizontal scroller from page to page: at once, or along an ease-out curve with snapping
 * held off until it ends. A new move ends the one before it.
 */
function usePageScroller(scroller: RefObject<HTMLDivElement | null>) {
  const animation = useRef<{ frame: number; finish: () => void } | undefined>(undefined);
  return useMemo(() => {
    const width = () => scroller.current?.clientWidth ?? 0;
    const stop = () => {
      const a = animation.current;
      if (!a) return;
      cancelAnimationFrame(a.frame);
      animation.current = undefined;
      if (scroller.current) scroller.current.style.scrollSnapType = "";
      a.finish();
    };
    const controller: PageViewController = {
      page() {
        const el = scroller.current;
        if (!el || el.clientWidth === 0) return undefined;
        return Math.round(el.scrollLeft / el.clientWidth);
      },
      jumpToPage(index) {
        stop();
        const el = scroller.current;
        if (el) el.scrollLeft = index * width();
      },
      animateToPage(index, durationMs) {
        stop();
        const el = scroller.current;
        if (!el) return Promise.resolve();
        const from = el.scrollLeft;
        const to = index * width();
        if (durationMs <= 0 || from === to) {
          el.scrollLeft = to;
          return Promise.resolve();
        }
        return new Promise<void>((resolve) => {
          const start = performance.now();
          // Snapping would fight the animation; it comes back when the animation ends.
          el.style.scrollSnapType = "none";
          const step = (now: number) => {
            const t = Math.min(1, (now - start) / durationMs);
            el.scrollLeft = from + (to - from) * easeOutCubic(t);
            if (t < 1) animation.current!.frame = requestAnimationFrame(step);
            else {
              animation.current = undefined;
              el.style.scrollSnapType = "";
              resolve();
            }
          };
          animation.current = { frame: requestAnimationFrame(step), finish: resolve };
        });
      },
    };
    return { controller, stop, animating: () => animation.current !== undefined };
  }, [scroller]);
}

/**
 * Horizontally swipeable pages, one filling the viewport, snapping with CSS scroll snapping.
 * Every page stays mounted, so a page swiped out of view keeps its state.
 */
export const PageView = forwardRef<
  PageViewController,
  { pages: readonly PageViewPage[]; initialPage: number; onPageChanged: (index: number) => void; idPrefix?: string }
>(function PageView({ pages, initialPage, onPageChanged, idPrefix }, ref) {
  const scroller = useRef<HTMLDivElement>(null);
  const reported = useRef<number>(initialPage);
  // Pages out of view are inert, so Tab never lands on something off screen.
  const [shownPage, setShownPage] = useState(initialPage);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;
  const pager = usePageScroller(scroller);
  useImperativeHandle(ref, () => pager.controller, [pager]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollLeft = initialPage * el.clientWidth;
    // Keep the shown page in place when the viewport width changes.
    const observer = new ResizeObserver(() => {
      if (!pager.animating()) el.scrollLeft = reported.current * el.clientWidth;
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      pager.stop();
    };
    // The initial page applies to the first layout only.
  }, []);

  return (
    <div
      ref={scroller}
      className="page-view"
      onScroll={() => {
        const p = pager.controller.page();
        if (p === undefined || p === reported.current) return;
        reported.current = p;
        setShownPage(p);
        onChanged.current(p);
      }}
    >
      {pages.map((p, i) => (
        <section
          inert={i !== shownPage}
          key={p.key}
          className="page-view__page"
          role="tabpanel"
          id={idPrefix ? `${idPrefix}-${p.key}` : undefined}
          aria-label={p.label}
        >
          {p.node}
        </section>
      ))}
    </div>
  );
});
