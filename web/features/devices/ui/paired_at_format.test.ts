/*
 * Checks the pairing date text on both clocks and the clock choice for three locales. The dates
 * are built from local parts, so the expected texts hold in any ordinary time zone.
 */
import { describe, expect, it } from "vitest";
import { formatPairedAt, prefers24HourTime } from "./paired_at_format";

describe("formatPairedAt", () => {
  // Months count from 0, so 2 is March. Hour 0 reads 00 or 12 AM, and 12 stays 12 PM.
  it.each([
    [new Date(2025, 2, 1, 18, 4), true, "Mar 1, 2025 18:04"],
    [new Date(2025, 2, 1, 18, 4), false, "Mar 1, 2025 6:04 PM"],
    [new Date(2024, 11, 31, 0, 7), true, "Dec 31, 2024 00:07"],
    [new Date(2024, 11, 31, 0, 7), false, "Dec 31, 2024 12:07 AM"],
    [new Date(2026, 0, 9, 12, 30), false, "Jan 9, 2026 12:30 PM"],
    [new Date(2026, 0, 9, 9, 5), true, "Jan 9, 2026 09:05"],
    [new Date(2026, 0, 9, 9, 5), false, "Jan 9, 2026 9:05 AM"],
  ])("%s on a 24-hour clock %s reads %s", (date, use24Hour, text) => {
    expect(formatPairedAt(date, use24Hour)).toBe(text);
  });
});

describe("prefers24HourTime", () => {
  it.each([
    ["en-US", false],
    ["en-GB", true],
    ["de-DE", true],
  ])("%s uses a 24-hour clock: %s", (locale, expected) => {
    expect(prefers24HourTime(locale)).toBe(expected);
  });
});
