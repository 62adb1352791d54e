import { useSyncExternalStore } from "react";

/**
 * The colour the browser paints its bars in (`theme-color`). The root sets the theme's; a
 * full-screen overlay can take over while it covers the screen.
 */
let override: string | undefined;
const listeners = new Set<() => void>();

export function setSystemBarOverride(color: string | undefined): void {
  if (override === color) return;
  override = color;
  listeners.forEach((l) => l());
}

export const useSystemBarOverride = () =>
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => override,
  );

export function applyThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  if (meta.content !== color) meta.content = color;
}
