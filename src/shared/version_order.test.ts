/*
 * Checks the order of dotted numeric versions and the update offer built on it, where a text of
 * another form has no order and so brings no offer.
 */
import { describe, expect, it } from "vitest";
import { compareDottedVersions, isUpdateAvailable } from "./version_order";

describe("compareDottedVersions", () => {
  // Parts compare as numbers, with a missing part counting as 0. The 30-digit pair differs by one,
  // which conversion to a floating-point number would lose.
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.2", "1.2.0", 0],
    ["1.2.0.0", "1.2", 0],
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    ["2", "1.99.99", 1],
    ["1.2.1", "1.2", 1],
    ["01.02", "1.2", 0],
    ["0.0.10", "0.0.9", 1],
    ["123456789012345678901234567890", "123456789012345678901234567889", 1],
  ] as const)("%s against %s is %d", (a, b, expected) => {
    expect(compareDottedVersions(a, b)).toBe(expected);
  });

  it.each([["1.2-beta", "1.2"], ["v1.2", "1.2"], ["1..2", "1.2"], ["1.2.", "1.2"], ["", "1"], ["1.2", " 1.2"], ["2022.83.1", "abc"]])(
    "%j against %j has no order",
    (a, b) => {
      // Asked both ways round, because one malformed side is enough, whichever it is.
      expect(compareDottedVersions(a, b)).toBeUndefined();
      expect(compareDottedVersions(b, a)).toBeUndefined();
    },
  );
});

describe("isUpdateAvailable", () => {
  it("offers only a strictly newer catalog version of the dotted numeric form", () => {
    expect(isUpdateAvailable("1.0.0", "1.2.2")).toBe(true);
    expect(isUpdateAvailable("1.2.2", "1.2.2")).toBe(false);
    expect(isUpdateAvailable("1.3", "1.2.2")).toBe(false);
    expect(isUpdateAvailable("1.0.0-rc1", "1.2.2")).toBe(false);
    expect(isUpdateAvailable("1.0.0", "2.0-beta")).toBe(false);
  });
});
