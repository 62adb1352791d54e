/*
 * Checks the countdown text case by case: hours run past 24 without wrapping, negatives read as
 * zero, and 61.9 drops its fraction.
 */
import { describe, expect, it } from "vitest";
import { formatCountdown } from "./format_countdown";

describe("formatCountdown", () => {
  it.each([
    [999 * 3600 + 5 * 60 + 3, "999:05:03"],
    [42, "0:00:42"],
    [0, "0:00:00"],
    [59 * 60 + 59, "0:59:59"],
    [3600, "1:00:00"],
    [25 * 3600 + 61, "25:01:01"],
    [-5, "0:00:00"],
    [61.9, "0:01:01"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});
