/** The default accent (seed) colour. */
export const DEFAULT_SEED_ARGB = 0xff9333ea;

/** The preset accent colours, in display order. */
export const ACCENT_PRESETS: readonly { readonly argb: number; readonly name: string }[] = [
  { argb: 0xff9333ea, name: "Purple" },
  { argb: 0xffea580c, name: "Orange" },
  { argb: 0xfff59e0b, name: "Amber" },
  { argb: 0xff16a34a, name: "Green" },
  { argb: 0xff0d9488, name: "Teal" },
  { argb: 0xff2563eb, name: "Blue" },
  { argb: 0xff4f46e5, name: "Indigo" },
  { argb: 0xffdb2777, name: "Pink" },
  { argb: 0xff475569, name: "Slate grey" },
];

const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);

/** The colour's relative luminance, from its sRGB channels. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => linear(((argb >>> shift) & 0xff) / 255);
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** A selected swatch's check mark: black on a colour estimated light, white on one estimated dark. */
export function checkMarkColor(argb: number): "black" | "white" {
  const l = relativeLuminance(argb);
  return (l + 0.05) ** 2 > 0.15 ? "black" : "white";
}
