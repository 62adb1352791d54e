import type { ReactNode } from "react";

/**
 * A tab page on a transparent surface. The page view keeps every page mounted, so a page swiped
 * out of view keeps its scroll position and loaded data without further work here.
 */
export function KeepAlivePage({ children }: { children: ReactNode }) {
  return <div style={{ position: "relative", height: "100%", background: "transparent" }}>{children}</div>;
}
