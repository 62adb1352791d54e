import { useSyncExternalStore } from "react";

function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (l) => {
      const m = window.matchMedia(query);
      m.addEventListener("change", l);
      return () => m.removeEventListener("change", l);
    },
    () => window.matchMedia(query).matches,
  );
}

/** The browser's colour scheme; follows it live. */
export const usePlatformBrightness = (): "light" | "dark" =>
  useMediaQuery("(prefers-color-scheme: dark)") ? "dark" : "light";

/** The system setting that turns animations off. */
export const prefersReducedMotion = (): boolean => window.matchMedia("(prefers-reduced-motion: reduce)").matches;
