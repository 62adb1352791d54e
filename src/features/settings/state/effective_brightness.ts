import type { StoredThemeMode, ThemeMode } from "./theme_mode_controller";

export type Brightness = "light" | "dark";

/** Light and dark are taken as asked; following the system uses the platform's current brightness. */
export function resolveEffectiveBrightness(mode: ThemeMode | StoredThemeMode, platformBrightness: Brightness): Brightness {
  if (mode === "light" || mode === "dark") return mode;
  return platformBrightness;
}
