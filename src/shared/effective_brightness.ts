export type Brightness = "light" | "dark";

/** Light and dark are taken as asked; following the system ("system" or nothing stored) uses the platform's current brightness. */
export function resolveEffectiveBrightness(mode: "light" | "dark" | "system" | undefined, platformBrightness: Brightness): Brightness {
  if (mode === "light" || mode === "dark") return mode;
  return platformBrightness;
}
