import { describe, expect, it } from "vitest";
import { releaseFromStarfishText, releaseInRange, requirementsRefusal } from "./package_requirements";

describe("releaseInRange", () => {
  it.each([
    ["8.1.0", ">=4.0.0", true],
    ["3.9.2", ">=4.0.0", false],
    ["4.0", ">=4.0.0", true],
    ["5.10.0", ">= 5.9", true],
    ["6.0.0", ">=4.0.0 <6", false],
    ["5.99.1", ">=4.0.0 <6", true],
    ["7.0.0", "<5 || >=7", true],
    ["6.2.0", "<5 || >=7", false],
    ["5.2.1", "5", true],
    ["5.2.1", "5.x", true],
    ["6.0.0", "5.x", false],
    ["5.2.1", "=5.2", false],
    ["5.2.0", "=5.2", true],
    ["4.9", "<=4.x", true],
    ["5.0", "<=4.x", false],
    ["4.5.0", "^4.1", true],
    ["5.0.0", "^4.1", false],
    ["8.1.0", "", true],
  ] as const)("%s in %j is %s", (release, range, expected) => {
    expect(releaseInRange(release, range)).toBe(expected);
  });

  it.each([">=four", "4.0 - 5.0", ">>4"])("%j can't be read", (range) => {
    expect(releaseInRange("8.1.0", range)).toBeUndefined();
  });
});

describe("requirementsRefusal", () => {
  const tv = { webosRelease: releaseFromStarfishText("webOS TV release 8.1.0-61 (simulated)\n"), machineName: "o22n2", rooted: false };

  it("takes the release number from the starfish-release line", () => {
    expect(tv.webosRelease).toBe("8.1.0");
  });

  it.each([
    [{ rootRequired: false }, undefined],
    [{ rootRequired: true }, "It needs a rooted TV."],
    [{ rootRequired: false, webosRelease: ">=9.0.0" }, "It needs webOS >=9.0.0; the TV has 8.1.0."],
    [{ rootRequired: false, webosRelease: ">=6 <9" }, undefined],
    [{ rootRequired: false, webosRelease: "newest" }, 'Its webOS requirement "newest" can\'t be read.'],
    [{ rootRequired: false, deviceSoC: ["m16p", "O22N2"] }, undefined],
    [{ rootRequired: false, deviceSoC: ["m16p", "k8lp"] }, "It is made for m16p, k8lp; the TV is o22n2."],
  ])("%j gives %j", (requirements, refusal) => {
    expect(requirementsRefusal(requirements, tv)).toBe(refusal);
  });

  it("refuses what it can't check and lets root through on a rooted TV", () => {
    expect(requirementsRefusal({ rootRequired: false, webosRelease: ">=4" }, { rooted: false })).toMatch(/can't be read/);
    expect(requirementsRefusal({ rootRequired: false, deviceSoC: ["o22n2"] }, { rooted: false })).toMatch(/can't be read/);
    expect(requirementsRefusal({ rootRequired: true }, { ...tv, rooted: true })).toBeUndefined();
  });
});
