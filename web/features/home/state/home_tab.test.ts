/*
 * Checks which tabs show for each combination of the two switches, and where a tab sits among
 * them.
 */
import { describe, expect, it } from "vitest";
import { indexOfTab, visibleHomeTabs } from "./home_tab";

describe("visible home tabs", () => {
  it.each([
    [false, false, ["devices", "apps"]],
    [true, false, ["devices", "apps", "files"]],
    [false, true, ["devices", "apps", "terminal"]],
    [true, true, ["devices", "apps", "files", "terminal"]],
  ] as const)("files %s, terminal %s → %j", (files, terminal, tabs) => {
    expect(visibleHomeTabs(files, terminal)).toEqual(tabs);
  });

  it("a tab that is not visible sits at position 0", () => {
    // With Files off the list is devices, apps, terminal, so files falls back to 0.
    expect(indexOfTab("files", visibleHomeTabs(false, true))).toBe(0);
    expect(indexOfTab("terminal", visibleHomeTabs(false, true))).toBe(2);
  });
});
