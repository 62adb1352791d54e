import "./page_route.css";
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { IconButton } from "./buttons";
import { useFocusableWhenScrolling } from "./focusable_when_scrolling";
import { useFocusWhileOpen } from "./focus_while_open";
import { prefersReducedMotion } from "./media_queries";
import { openOverlay, useBackHandler, type OverlayHandle } from "./overlay_host";

const EXIT_MS = 250;

/** What a pushed page knows about its own place on screen. */
export interface PageRoute {
  /**
   * Slides the page out and removes it. `focus`, asked once the page has gone, names what takes
   * focus then instead of what opened the page.
   */
  pop(options?: { focus?: () => Element | null }): void;
  /** False once the page has started leaving: late answers must not act on it any more. */
  isShown(): boolean;
  /** Resolves once the page has left the screen. */
  readonly closed: Promise<void>;
  /** Shown as a pane beside a list rather than pushed: no back arrow, and popping does nothing. */
  readonly embedded?: boolean;
}

const PageRouteContext = createContext<PageRoute | undefined>(undefined);

/** The page this component is drawn in. */
export function usePageRoute(): PageRoute {
  const route = useContext(PageRouteContext);
  if (!route) throw new Error("usePageRoute is only available inside a pushed page");
  return route;
}

function PageRouteView({ handle, route, label, children }: { handle: OverlayHandle; route: RouteState; label: string; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  const box = useRef<HTMLElement>(null);
  const pop = useCallback(() => route.pop(), [route]);
  useBackHandler(handle, pop);
  useFocusWhileOpen(box);
  useEffect(() => {
    route.hide = () => setShown(false);
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, [route]);
  return (
    // A named section: a region landmark, inside which the page's app bar is its own header
    // rather than a second banner of the document.
    <section ref={box} className={`page-route${shown ? " page-route--shown" : ""}`} aria-label={label} tabIndex={-1}>
      <PageRouteContext.Provider value={route}>{children}</PageRouteContext.Provider>
    </section>
  );
}

interface RouteState extends PageRoute {
  hide?: () => void;
}

/**
 * Pushes a full-screen page over everything shown so far. The browser's back button (or the
 * page's own back arrow) slides it out again; sheets opened from it stack above it.
 */
export function pushPage(label: string, content: ReactNode): PageRoute {
  let leaving = false;
  let closed: Promise<void> = Promise.resolve();
  const route: RouteState = {
    pop(options) {
      if (leaving) return;
      leaving = true;
      route.hide?.();
      setTimeout(() => overlay.close(options?.focus?.()), prefersReducedMotion() ? 0 : EXIT_MS);
    },
    isShown: () => !leaving,
    get closed() {
      return closed;
    },
  };
  const overlay = openOverlay((h) => (
    <PageRouteView handle={h} route={route} label={label}>
      {content}
    </PageRouteView>
  ));
  // Closed from elsewhere (history), the page is gone all the same.
  closed = overlay.closed.then(() => {
    leaving = true;
  });
  return route;
}

/**
 * A page's content drawn as the detail pane of a list–detail layout, in a wide window. It stays
 * as long as its parent shows it.
 */
export function EmbeddedPage({ children }: { children: ReactNode }) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [route] = useState<PageRoute>(() => ({ pop() {}, isShown: () => shown.current, closed: new Promise<void>(() => {}), embedded: true }));
  return <PageRouteContext.Provider value={route}>{children}</PageRouteContext.Provider>;
}

/** A page's scrolling body below its app bar; a Tab stop while it scrolls. */
export function PageScroll({ children }: { children: ReactNode }) {
  const region = useRef<HTMLDivElement>(null);
  useFocusableWhenScrolling(region);
  return (
    <div ref={region} className="page-route__scroll">
      {children}
    </div>
  );
}

/** A page's app bar title: a back arrow and the title on one line, cut with an ellipsis. */
export function PageTitle({ children, trailing }: { children: ReactNode; trailing?: ReactNode }) {
  const route = usePageRoute();
  return (
    <div className={`page-route__title${route.embedded ? " page-route__title--embedded" : ""}`}>
      {!route.embedded && <IconButton icon="arrow_back" tooltip="Back" onClick={() => route.pop()} />}
      <h1 title={typeof children === "string" ? children : undefined}>{children}</h1>
      {trailing}
    </div>
  );
}
