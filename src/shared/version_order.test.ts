import { describe, expect, it } from "vitest";
import { compareDottedVersions, isUpdateAvailable } from "./version_order";

describe("compareDottedVersions", () => {
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.2", "1.2.0", 0],
    ["1.2.0.0", "1.2", 0],
    ["1.10", "1.9", 1],
    ["1.2.10", "1.2.9", 1],
    ["1.9", "1.10", -1],
    ["2", "1.99.99", 1],
    ["1.2.1", "1.2", 1],
    ["01.02", "1.2", 0],
    ["0.0.10", "0.0.9", 1],
    ["123456789012345678901234567890", "123456789012345678901234567889", 1],
    // Suffixes: a pre-release comes before its release, and after the release before it.
    ["1.0.0-beta", "1.0.0", -1],
    ["1.0-beta", "1.0.0", -1],
    ["1.0.0-beta", "0.9.9", 1],
    ["1.0.0-alpha", "1.0.0-beta", -1],
    ["1.0.0-beta.2", "1.0.0-beta.10", -1],
    ["1.0.0-beta", "1.0.0-beta.1", -1],
    ["1.0.0-rc.1", "1.0.0-beta.11", 1],
    ["1.0.0-1", "1.0.0-alpha", -1],
    ["2.1rc1", "2.1", -1],
    ["2.1rc1", "2.1RC1", 0],
    ["1.0.0+build.5", "1.0.0", 0],
    ["1.0.1-beta", "1.0.0", 1],
  ] as const)("%s against %s is %d", (a, b, expected) => {
    expect(compareDottedVersions(a, b)).toBe(expected);
    expect(compareDottedVersions(b, a)).toBe(-expected || 0);
  });

  it.each([["v1.2", "1.2"], ["1..2", "1.2"], ["1.2.", "1.2"], ["", "1"], ["1.2", " 1.2"], ["2022.83.1", "abc"], ["1.2-", "1.2"], ["1.2-beta..1", "1.2"]])(
    "%j against %j has no order",
    (a, b) => {
      expect(compareDottedVersions(a, b)).toBeUndefined();
      expect(compareDottedVersions(b, a)).toBeUndefined();
    },
  );
});

describe("isUpdateAvailable", () => {
  it("offers only a strictly newer catalog version", () => {
    expect(isUpdateAvailable("1.0.0", "1.2.2")).toBe(true);
    expect(isUpdateAvailable("1.2.2", "1.2.2")).toBe(false);
    // A downgrade is never an update, though the texts differ.
    expect(isUpdateAvailable("1.3", "1.2.2")).toBe(false);
    expect(isUpdateAvailable("1.2.2", "1.2.2.0")).toBe(false);
    expect(isUpdateAvailable("1.0.0-rc1", "1.0.0")).toBe(true);
    expect(isUpdateAvailable("1.0.0", "1.0.0-rc1")).toBe(false);
    expect(isUpdateAvailable("1.0.0", "unknown")).toBe(false);
  });
});
