import { observableValue, useObservableValue } from "../observable_value";

/**
 * The colour the browser paints its bars in (`theme-color`). The root sets the theme's; a
 * full-screen overlay can take over while it covers the screen.
 */
const override = observableValue<string | undefined>(undefined);

export function setSystemBarOverride(color: string | undefined): void {
  override.set(color);
}

export const useSystemBarOverride = () => useObservableValue(override);

export function applyThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  if (meta.content !== color) meta.content = color;
}
