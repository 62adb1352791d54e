/*
 * Pins the wording of the version texts, which are plain functions of two strings and need no
 * rendering. The cases cover both sides of each choice the texts make: a version with or without a
 * leading zero, and a first or later build.
 */
import { describe, expect, it } from "vitest";
import { aboutVersionLine, settingsFooterText, versionExplainerTexts } from "./version_text";

describe("version texts", () => {
  // The long paragraph is matched at its start and end only, so its middle can be reworded without
  // failing here.
  it("version 0.1.0, build 1: the leading-zero branch and the first-build suffix", () => {
    const t = versionExplainerTexts("0.1.0", "1");
    expect(t.intro).toBe("This app shows two numbers together as its version: 0.1.0 (1). What each one means, and why there are two, below.");
    expect(t.semverHeading).toBe("Semantic versioning, the 0.1.0 part");
    expect(t.buildHeading).toBe("Build number, the (1) part");
    expect(t.leadingZero).toMatch(/^A leading zero, as in this app's current 0\.1\.0, carries/);
    expect(t.leadingZero).toMatch(/is meant to mark the first release treated as a stable, public commitment\.$/);
    expect(t.buildTrivia).toMatch(/presently on build 1, meaning it has not yet needed a second upload under its current version name\.$/);
  });

  // The prefix must be exactly "0.": 00.1.0 begins with "00" and so counts as past 1.0.0.
  it.each([
    ["1.2.0", "7"],
    ["10.0.0", "12"],
    // Only "0." counts as a leading zero; a version like 0 or 00.1 is not one.
    ["00.1.0", "1"],
  ])("version %s takes the stable branch", (v, b) => {
    const t = versionExplainerTexts(v, b);
    expect(t.leadingZero).toBe(
      `A leading zero carries a specific meaning under the semver spec: everything is still considered unstable, and any part of it may change at any point, even between small updates. Version 1.0.0 marks the first release treated as a stable, public commitment, which this app, at ${v}, has passed.`,
    );
  });

  // The build is compared as text. Read as a number, "01" would equal 1 and wrongly gain the
  // first-build ending; "10" shows that starting with 1 is not enough.
  it.each([
    ["7", "This app is presently on build 7."],
    ["10", "This app is presently on build 10."],
    ["01", "This app is presently on build 01."],
    ["1", "This app is presently on build 1, meaning it has not yet needed a second upload under its current version name."],
  ])("build %s ends the trivia note with the build number", (b, end) => {
    expect(versionExplainerTexts("1.2.0", b).buildTrivia.endsWith(end)).toBe(true);
  });

  // The same version is formatted differently in each place: About includes the build number, the
  // footer leaves it out.
  it("the About line and the settings footer", () => {
    expect(aboutVersionLine("0.1.0", "1")).toBe("0.1.0 (1) · release");
    expect(settingsFooterText("0.1.0")).toBe("Quorvel · a webOS Dev Mode Manager · 0.1.0 (release)");
  });
});
