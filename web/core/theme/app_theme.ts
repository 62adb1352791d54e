/*
 * Turns one seed colour into a complete theme and then into CSS custom properties. A tonal scheme
 * is generated for light or dark brightness, its surfaces are replaced by fixed neutrals, and the
 * page, bar, sheet and card colours come from the same fixed table. One role list drives both the
 * generation and the CSS output, so the two cover the same names. Everything here is computed from
 * the arguments and constants, with no state kept between calls, and colours stay unsigned 32-bit
 * ARGB until they are written as CSS.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from "@material/material-color-utilities";

export type ThemeName = "light" | "dark" | "oled";
export type Brightness = "light" | "dark";

/** The colour roles screens use, as 32-bit ARGB. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  /**
   * Set to transparent in every built theme, whatever the generator returns.
   */
  readonly surfaceTint: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly inversePrimary: number;
  readonly shadow: number;
  readonly scrim: number;
}

/**
 * Shares its name with the constant that holds the builders; TypeScript keeps types and values
 * apart, so one import brings both.
 */
export interface AppTheme {
  readonly name: ThemeName;
  /**
   * Dark for the oled theme too, so code that must tell oled from dark has to look at `name`.
   */
  readonly brightness: Brightness;
  readonly scheme: ColorScheme;
  readonly pageBackground: number;
  readonly appBarBackground: number;
  readonly bottomSheetBackground: number;
  readonly cardColor: number;
}

export interface SystemOverlayStyle {
  readonly navigationBarColor: number;
  readonly navigationBarDividerColor: number;
  readonly navigationBarIconBrightness: Brightness;
  readonly navigationBarContrastEnforced: boolean;
  readonly statusBarColor: number;
  readonly statusBarBrightness: Brightness;
  readonly statusBarIconBrightness: Brightness;
}

const TRANSPARENT = 0x00000000;

/**
 * Brightness is the one field that is not a colour, so it is left out of the generated roles.
 */
type GeneratedRole = Exclude<keyof ColorScheme, "brightness">;
/**
 * The type rejects unknown role names but does not notice a missing one. A role added to
 * ColorScheme must be added here too, or it stays undefined in the scheme and gets no CSS
 * variable.
 */
const ROLES: ReadonlyArray<[GeneratedRole, DynamicColor]> = [
  ["primary", MaterialDynamicColors.primary],
  ["onPrimary", MaterialDynamicColors.onPrimary],
  ["primaryContainer", MaterialDynamicColors.primaryContainer],
  ["onPrimaryContainer", MaterialDynamicColors.onPrimaryContainer],
  ["secondary", MaterialDynamicColors.secondary],
  ["onSecondary", MaterialDynamicColors.onSecondary],
  ["secondaryContainer", MaterialDynamicColors.secondaryContainer],
  ["onSecondaryContainer", MaterialDynamicColors.onSecondaryContainer],
  ["tertiary", MaterialDynamicColors.tertiary],
  ["onTertiary", MaterialDynamicColors.onTertiary],
  ["tertiaryContainer", MaterialDynamicColors.tertiaryContainer],
  ["onTertiaryContainer", MaterialDynamicColors.onTertiaryContainer],
  ["error", MaterialDynamicColors.error],
  ["onError", MaterialDynamicColors.onError],
  ["errorContainer", MaterialDynamicColors.errorContainer],
  ["onErrorContainer", MaterialDynamicColors.onErrorContainer],
  ["surface", MaterialDynamicColors.surface],
  ["onSurface", MaterialDynamicColors.onSurface],
  ["onSurfaceVariant", MaterialDynamicColors.onSurfaceVariant],
  ["surfaceContainerLowest", MaterialDynamicColors.surfaceContainerLowest],
  ["surfaceContainerLow", MaterialDynamicColors.surfaceContainerLow],
  ["surfaceContainer", MaterialDynamicColors.surfaceContainer],
  ["surfaceContainerHigh", MaterialDynamicColors.surfaceContainerHigh],
  ["surfaceContainerHighest", MaterialDynamicColors.surfaceContainerHighest],
  ["surfaceTint", MaterialDynamicColors.surfaceTint],
  ["outline", MaterialDynamicColors.outline],
  ["outlineVariant", MaterialDynamicColors.outlineVariant],
  ["inverseSurface", MaterialDynamicColors.inverseSurface],
  ["inverseOnSurface", MaterialDynamicColors.inverseOnSurface],
  ["inversePrimary", MaterialDynamicColors.inversePrimary],
  ["shadow", MaterialDynamicColors.shadow],
  ["scrim", MaterialDynamicColors.scrim],
];

/** Tonal spot, contrast 0, for the seed and brightness. */
export function generateScheme(seedArgb: number, brightness: Brightness): ColorScheme {
  // The unsigned shift lets a seed held as a negative 32-bit number give the same colour as its
  // positive form.
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seedArgb >>> 0), brightness === "dark", 0);
  const scheme: Record<string, number | Brightness> = { brightness };
  // Keeps each colour unsigned: as a signed number 0xff121212 would be -15592942 and would not
  // equal the literals used elsewhere.
  for (const [role, color] of ROLES) scheme[role] = color.getArgb(dynamic) >>> 0;
  // The cast is needed because the object is filled by key in a loop; its completeness rests on
  // the role list.
  return scheme as unknown as ColorScheme;
}

/** Fixed neutral surfaces per theme, so only the accents carry the seed's hue. */
const PINNED: Record<ThemeName, { surfaces: [number, number, number, number, number, number]; page: number; sheet: number }> = {
  // surface, lowest, low, container, high, highest
  light: { surfaces: [0xffffffff, 0xffffffff, 0xfff5f5f5, 0xffefefef, 0xffe8e8e8, 0xffe0e0e0], page: 0xffffffff, sheet: 0xfff5f5f5 },
  dark: { surfaces: [0xff121212, 0xff080808, 0xff1a1a1a, 0xff202020, 0xff2a2a2a, 0xff333333], page: 0xff121212, sheet: 0xff1a1a1a },
  oled: { surfaces: [0xff000000, 0xff000000, 0xff000000, 0xff000000, 0xff000000, 0xff000000], page: 0xff000000, sheet: 0xff000000 },
};

/**
 * Joins the generated accents with the pinned neutrals of the named theme. The seed never reaches
 * the pinned surfaces, so changing it leaves page, card and sheet as they are.
 */
function build(name: ThemeName, seedArgb: number): AppTheme {
  // Oled is generated as dark, which gives it the same accents and text colours as the dark theme.
  const brightness: Brightness = name === "light" ? "light" : "dark";
  const generated = generateScheme(seedArgb, brightness);
  const pin = PINNED[name];
  // Read by position, so the order must match the one noted at the table.
  const [surface, lowest, low, container, high, highest] = pin.surfaces;
  // The spread has to come first: later keys win, so the pinned surfaces replace the generated
  // ones. Roles not named here, such as onSurface and outline, keep their generated values.
  const scheme: ColorScheme = {
    ...generated,
    surface,
    surfaceContainerLowest: lowest,
    surfaceContainerLow: low,
    surfaceContainer: container,
    surfaceContainerHigh: high,
    surfaceContainerHighest: highest,
    surfaceTint: TRANSPARENT,
  };
  // App bar and page share one colour, as do card and sheet; in the dark theme these are
  // 0xff121212 and 0xff1a1a1a.
  return {
    name,
    brightness,
    scheme,
    pageBackground: pin.page,
    appBarBackground: pin.page,
    bottomSheetBackground: pin.sheet,
    cardColor: pin.sheet,
  };
}

export const AppTheme = {
  light: (seedArgb: number) => build("light", seedArgb),
  dark: (seedArgb: number) => build("dark", seedArgb),
  oled: (seedArgb: number) => build("oled", seedArgb),

  /** The style of the system bars for a theme; the browser shows it through `theme-color`. */
  systemOverlayStyle(theme: AppTheme): SystemOverlayStyle {
    // Icons need the opposite brightness of the bar behind them: a dark theme gets light icons.
    const opposite: Brightness = theme.scheme.brightness === "dark" ? "light" : "dark";
    return {
      navigationBarColor: theme.scheme.surface,
      navigationBarDividerColor: theme.scheme.surface,
      navigationBarIconBrightness: opposite,
      navigationBarContrastEnforced: false,
      statusBarColor: TRANSPARENT,
      statusBarBrightness: theme.scheme.brightness,
      statusBarIconBrightness: opposite,
    };
  },
};

/** light → light; dark → pure black with the OLED switch on, else dark. */
export function chooseTheme(brightness: Brightness, oled: boolean, seedArgb: number): AppTheme {
  // Checked first, so the OLED switch has no effect in light mode.
  if (brightness === "light") return AppTheme.light(seedArgb);
  return oled ? AppTheme.oled(seedArgb) : AppTheme.dark(seedArgb);
}

/** `#rrggbb` or, with transparency, `rgb(r g b / a)`. */
export function cssColor(argb: number): string {
  // Makes the value unsigned, so negative 32-bit input formats the same way.
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  // Padding restores leading zeros: 0xff00000a gives `a`, which becomes `00000a`.
  const hex = (v & 0xffffff).toString(16).padStart(6, "0");
  if (a === 0xff) return `#${hex}`;
  // For 0x80ff0000 the alpha is 128 / 255, rounded to 0.502, giving `rgb(255 0 0 / 0.502)`. The
  // unary plus drops trailing zeros, so full transparency prints as 0 and not 0.000.
  return `rgb(${(v >>> 16) & 0xff} ${(v >>> 8) & 0xff} ${v & 0xff} / ${+(a / 255).toFixed(3)})`;
}

/** The "reachable" green. Light themes take a darker tone of the same hue, so small text on a card stays readable (4.5:1). */
const STATUS_GREEN = 0xff4caf50;
const STATUS_GREEN_LIGHT_TONE = 40;

/**
 * Takes a brightness and not a theme name, so dark and oled share the unchanged green.
 */
export function statusGreen(brightness: Brightness): number {
  if (brightness === "dark") return STATUS_GREEN;
  const hct = Hct.fromInt(STATUS_GREEN);
  // Only the tone is replaced; hue and chroma are taken from the original, though HCT may lower
  // the chroma when the display range cannot reach it at this tone.
  return Hct.from(hct.hue, hct.chroma, STATUS_GREEN_LIGHT_TONE).toInt() >>> 0;
}

/**
 * Turns `surfaceContainerLow` into `surface-container-low`. Role names start in lower case, so no
 * extra leading dash appears.
 */
const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The theme as CSS custom properties: `--md-sys-color-*` for the scheme, `--app-*` for theme-wide values. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role] of ROLES) vars[`--md-sys-color-${kebab(role)}`] = cssColor(theme.scheme[role]);
  vars["--app-page-background"] = cssColor(theme.pageBackground);
  vars["--app-app-bar-background"] = cssColor(theme.appBarBackground);
  vars["--app-bottom-sheet-background"] = cssColor(theme.bottomSheetBackground);
  vars["--app-card-color"] = cssColor(theme.cardColor);
  // Derived from brightness when the variables are written, because the green is not part of the
  // scheme.
  vars["--app-status-green"] = cssColor(statusGreen(theme.brightness));
  return vars;
}
