import { expect, it } from "vitest";
import { spinnerOffset } from "./spinner_alignment";

it.each([
  ["a short list", 771, 339, (771 - 32 - 339) * 0.15 + 16],
  ["a list that exactly fits", 771, 739, 16],
  ["a list taller than the screen", 771, 2000, 16],
])("%s puts the spinner at the cards' top", (_label, visible, column, expected) => {
  expect(spinnerOffset(visible, column)).toBeCloseTo(expected);
});
