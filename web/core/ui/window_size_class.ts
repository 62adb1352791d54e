import { useSyncExternalStore } from "react";

/**
 * Material 3's window size classes: compact under 600 px wide (a phone held upright), medium up
 * to 839 px (a folded-out phone, a small tablet), expanded from 840 px (a tablet, a desktop).
 */
export type WindowSizeClass = "compact" | "medium" | "expanded";

const MEDIUM = "(min-width: 600px)";
const EXPANDED = "(min-width: 840px)";

function current(): WindowSizeClass {
  if (window.matchMedia(EXPANDED).matches) return "expanded";
  return window.matchMedia(MEDIUM).matches ? "medium" : "compact";
}

function subscribe(listener: () => void): () => void {
  const queries = [window.matchMedia(MEDIUM), window.matchMedia(EXPANDED)];
  for (const q of queries) q.addEventListener("change", listener);
  return () => {
    for (const q of queries) q.removeEventListener("change", listener);
  };
}

/** The window's size class; follows resizing live. */
export function useWindowSizeClass(): WindowSizeClass {
  return useSyncExternalStore(subscribe, current);
}
