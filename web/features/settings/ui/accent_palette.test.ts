import { expect, it } from "vitest";
import { ACCENT_PRESETS, checkMarkColor, relativeLuminance } from "./accent_palette";

it("in the preset palette only amber gets a black check mark", () => {
  const black = ACCENT_PRESETS.filter((p) => checkMarkColor(p.argb) === "black").map((p) => p.name);
  expect(black).toEqual(["Amber"]);
});

it.each([
  [0xffffffff, 1, "black"],
  [0xff000000, 0, "white"],
  // Mid grey sits just below the threshold ((L + 0.05)² = 0.070); a light grey is above it.
  [0xff808080, 0.2158605, "white"],
  [0xffc0c0c0, 0.5271151, "black"],
] as const)("luminance of %s is %s and its check mark %s", (argb, luminance, mark) => {
  expect(relativeLuminance(argb)).toBeCloseTo(luminance, 5);
  expect(checkMarkColor(argb)).toBe(mark);
});

it("the rule's boundary: (L + 0.05)² > 0.15 is light", () => {
  // Pure green (L = 0.7152) and yellow are light; pure red (L = 0.2126) and blue are dark.
  expect(checkMarkColor(0xff00ff00)).toBe("black");
  expect(checkMarkColor(0xffffff00)).toBe("black");
  expect(checkMarkColor(0xffff0000)).toBe("white");
  expect(checkMarkColor(0xff0000ff)).toBe("white");
});
