/*
 * Pins down the theme builder's observable results: fixed surfaces, accents derived from the seed,
 * the choice among the three themes and the CSS text. Colours are compared as unsigned 32-bit ARGB
 * numbers, and generated accents are mostly checked by hue and tone in HCT, so the tests do not
 * depend on their exact values.
 */
import { Hct } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { AppTheme, chooseTheme, cssColor, themeCssVariables } from "./app_theme";

const PURPLE = 0xff9333ea;
/**
 * Same order as the pinned surface lists in the theme module, because the light theme test
 * compares by position.
 */
const surfaceRoles = [
  "surface",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
] as const;

describe("AppTheme", () => {
  it("dark from the default purple: pinned page and sheet greys, primary a light purple", () => {
    const t = AppTheme.dark(PURPLE);
    expect(t.pageBackground).toBe(0xff121212);
    expect(t.bottomSheetBackground).toBe(0xff1a1a1a);
    expect(t.scheme.surface).toBe(0xff121212);
    const primary = Hct.fromInt(t.scheme.primary);
    const seed = Hct.fromInt(PURPLE);
    // Tone runs from 0 for black to 100 for white, so above 70 means a light colour.
    expect(primary.tone).toBeGreaterThan(70);
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(15);
  });

  it.each([0xff9333ea, 0xff2563eb, 0xff16a34a, 0xffff0000])("oled from %s: every surface black, accents from the seed", (seed) => {
    const t = AppTheme.oled(seed);
    for (const role of surfaceRoles) expect(t.scheme[role]).toBe(0xff000000);
    for (const v of [t.pageBackground, t.appBarBackground, t.bottomSheetBackground, t.cardColor]) expect(v).toBe(0xff000000);
    // Both themes generate their scheme with dark brightness and differ only in the pinned
    // surfaces, so the accents must be identical.
    expect(t.scheme.primary).toBe(AppTheme.dark(seed).scheme.primary);
  });

  it("light and dark share the primary hue with different tones", () => {
    const light = Hct.fromInt(AppTheme.light(PURPLE).scheme.primary);
    const dark = Hct.fromInt(AppTheme.dark(PURPLE).scheme.primary);
    // This plain difference does not wrap at 360 degrees, which is enough for a purple, whose hue
    // lies well away from that seam.
    expect(Math.abs(light.hue - dark.hue)).toBeLessThan(5);
    expect(Math.abs(light.tone - dark.tone)).toBeGreaterThan(20);
  });

  it("pins the light surfaces and makes the tint transparent in every theme", () => {
    const t = AppTheme.light(PURPLE);
    expect(surfaceRoles.map((r) => t.scheme[r])).toEqual([0xffffffff, 0xffffffff, 0xfff5f5f5, 0xffefefef, 0xffe8e8e8, 0xffe0e0e0]);
    // Zero has alpha 0 as well as black channels, so the tint adds nothing when painted.
    for (const make of [AppTheme.light, AppTheme.dark, AppTheme.oled]) expect(make(PURPLE).scheme.surfaceTint).toBe(0);
  });

  it("is a pure function of the seed", () => {
    // Each call builds a new object, hence the comparison by structure and not by identity.
    expect(AppTheme.dark(PURPLE)).toEqual(AppTheme.dark(PURPLE));
  });

  it("system bars of oled: black navigation bar with light icons, transparent status bar with light icons", () => {
    expect(AppTheme.systemOverlayStyle(AppTheme.oled(PURPLE))).toEqual({
      navigationBarColor: 0xff000000,
      navigationBarDividerColor: 0xff000000,
      navigationBarIconBrightness: "light",
      navigationBarContrastEnforced: false,
      statusBarColor: 0,
      statusBarBrightness: "dark",
      statusBarIconBrightness: "light",
    });
  });
});

describe("theme choice", () => {
  // The OLED switch matters only with dark brightness; both light rows give the light theme.
  it.each([
    ["light", true, "light"],
    ["light", false, "light"],
    ["dark", true, "oled"],
    ["dark", false, "dark"],
  ] as const)("%s brightness with OLED %s → %s", (brightness, oled, name) => {
    expect(chooseTheme(brightness, oled, PURPLE).name).toBe(name);
  });
});

describe("CSS output", () => {
  it("writes opaque colours as hex and transparent ones with alpha", () => {
    expect(cssColor(0xff1a1a1a)).toBe("#1a1a1a");
    expect(cssColor(0x00000000)).toBe("rgb(0 0 0 / 0)");
    const vars = themeCssVariables(AppTheme.dark(PURPLE));
    expect(vars["--md-sys-color-surface-container-low"]).toBe("#1a1a1a");
    // This role is generated, not pinned, so only the opaque hex form is checked.
    expect(vars["--md-sys-color-on-surface-variant"]).toMatch(/^#[0-9a-f]{6}$/);
    expect(vars["--app-bottom-sheet-background"]).toBe("#1a1a1a");
  });
});
