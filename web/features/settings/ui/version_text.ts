/** The fall-backs the version explainer uses while the package information is not there. */
export const FALLBACK_VERSION = "0.1.0";
export const FALLBACK_BUILD_NUMBER = "1";

/** The settings sheet's footer line. */
export const settingsFooterText = (version: string) => `Quorvel · a webOS Dev Mode Manager · ${version} (release)`;

/** The About sheet's version line, as in 0.1.0 (1) · release. */
export const aboutVersionLine = (version: string, buildNumber: string) => `${version} (${buildNumber}) · release`;

/** The texts of the version explainer that depend on the running version and build. */
export interface VersionExplainerTexts {
  readonly intro: string;
  readonly semverHeading: string;
  readonly leadingZero: string;
  readonly buildHeading: string;
  readonly buildTrivia: string;
}

export function versionExplainerTexts(v: string, b: string): VersionExplainerTexts {
  const leadingZero = v.startsWith("0.")
    ? `A leading zero, as in this app's current ${v}, carries a specific meaning under the semver spec: everything is still considered unstable, and any part of it may change at any point, even between small updates. Version 1.0.0 is meant to mark the first release treated as a stable, public commitment.`
    : `A leading zero carries a specific meaning under the semver spec: everything is still considered unstable, and any part of it may change at any point, even between small updates. Version 1.0.0 marks the first release treated as a stable, public commitment, which this app, at ${v}, has passed.`;
  const firstBuild = b === "1" ? ", meaning it has not yet needed a second upload under its current version name" : "";
  return {
    intro: `This app shows two numbers together as its version: ${v} (${b}). What each one means, and why there are two, below.`,
    semverHeading: `Semantic versioning, the ${v} part`,
    leadingZero,
    buildHeading: `Build number, the (${b}) part`,
    buildTrivia: `Android's versionCode has a hard ceiling of 2,100,000,000, a real limit a handful of very old, frequently updated apps have run into over the years. This app is presently on build ${b}${firstBuild}.`,
  };
}
