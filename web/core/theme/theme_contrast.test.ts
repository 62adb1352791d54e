/*
 * Checks that text stays readable in all three themes for every accent preset. Each theme is
 * expanded into labelled text and background pairs, and each pair's contrast ratio is computed
 * from relative luminance. A separate test ties the darker green of the light theme to the
 * original one.
 */
import { Hct } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { ACCENT_PRESETS, relativeLuminance } from "../../features/settings/ui/accent_palette";
import { AppTheme, statusGreen, type AppTheme as Theme } from "./app_theme";

/**
 * Sorting puts the lighter colour on top, so argument order does not matter. Luminances 1 and 0
 * give 1.05 / 0.05 = 21, the highest ratio.
 */
const contrast = (a: number, b: number) => {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/** Text colours the screens draw on each of the theme's backgrounds (page, card, sheet). */
function textOnBackgrounds(theme: Theme): Array<[string, number, number]> {
  const s = theme.scheme;
  const backgrounds: Array<[string, number]> = [
    ["page", theme.pageBackground],
    ["card", theme.cardColor],
    ["sheet", theme.bottomSheetBackground],
  ];
  const texts: Array<[string, number]> = [
    ["onSurface", s.onSurface],
    ["onSurfaceVariant", s.onSurfaceVariant],
    ["primary", s.primary],
    ["error", s.error],
    ["status green", statusGreen(theme.brightness)],
  ];
  const pairs: Array<[string, number, number]> = [];
  // Three backgrounds times five texts give 15 pairs; the three container pairs below make 18 per
  // theme and preset.
  for (const [bg, bgColor] of backgrounds) for (const [text, color] of texts) pairs.push([`${text} on ${bg}`, color, bgColor]);
  pairs.push(["onPrimary on primary", s.onPrimary, s.primary]);
  pairs.push(["onSecondaryContainer on secondaryContainer", s.onSecondaryContainer, s.secondaryContainer]);
  pairs.push(["onErrorContainer on errorContainer", s.onErrorContainer, s.errorContainer]);
  return pairs;
}

const THEMES = ["light", "dark", "oled"] as const;

describe("theme contrast", () => {
  it.each(THEMES)("every text colour of the %s theme reads at 4.5:1 or more with every accent colour", (name) => {
    const weak: string[] = [];
    for (const preset of ACCENT_PRESETS) {
      for (const [pair, text, background] of textOnBackgrounds(AppTheme[name](preset.argb))) {
        const ratio = contrast(text, background);
        // The unrounded ratio is compared, so 4.499 fails although the message shows 4.50.
        if (ratio < 4.5) weak.push(`${preset.name}: ${pair} ${ratio.toFixed(2)}`);
      }
    }
    expect(weak).toEqual([]);
  });

  it("the light status green keeps the green's hue and only darkens it", () => {
    // The theme module keeps its green private, so the literal is repeated and must change with
    // it.
    const original = Hct.fromInt(0xff4caf50);
    const light = Hct.fromInt(statusGreen("light"));
    expect(Math.abs(light.hue - original.hue)).toBeLessThan(2);
    expect(light.tone).toBeLessThan(original.tone);
    expect(statusGreen("dark")).toBe(0xff4caf50);
  });
});
