import { expect, it } from "vitest";
import { spinnerOffset } from "./spinner_alignment";

it.each([
  // 400 px to spare: 15 % of it (60) below the list's 16 px padding.
  ["a short list", 771, 339, 76],
  ["a list that exactly fits", 771, 739, 16],
  ["a list taller than the screen", 771, 2000, 16],
])("%s puts the spinner at the cards' top", (_label, visible, column, expected) => {
  expect(spinnerOffset(visible, column)).toBeCloseTo(expected);
});
