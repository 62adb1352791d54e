import { compareDottedVersions } from "./version_order";

/**
 * Whether a TV meets what a catalog package asks of it: a webOS release range
 * (`requirements.webosRelease`, read against the TV's /etc/starfish-release), the chips it runs
 * on (`requirements.deviceSoC`, against /etc/prefs/properties/machineName) and root. Node-free,
 * so the page marks packages by the same rule.
 */

/** What a TV tells about itself for these checks; absent facts could not be read. */
export interface TvFacts {
  /** The release number found in the TV's starfish-release line ("8.1.0"). */
  readonly webosRelease?: string;
  /** The TV's machine name ("o22n2"). */
  readonly machineName?: string;
  /** A rooted TV runs what needs root; a Developer Mode TV does not. */
  readonly rooted: boolean;
}

export interface PackageRequirements {
  readonly webosRelease?: string;
  readonly deviceSoC?: readonly string[];
  readonly rootRequired: boolean;
}

/** Undefined when the TV meets every requirement; otherwise why not, as a sentence. */
export function requirementsRefusal(requirements: PackageRequirements, tv: TvFacts): string | undefined {
  if (requirements.rootRequired && !tv.rooted) return "It needs a rooted TV.";
  const range = requirements.webosRelease?.trim();
  if (range) {
    if (tv.webosRelease === undefined) return `It needs webOS ${range}, and the TV's release can't be read.`;
    const fits = releaseInRange(tv.webosRelease, range);
    if (fits === undefined) return `Its webOS requirement "${range}" can't be read.`;
    if (!fits) return `It needs webOS ${range}; the TV has ${tv.webosRelease}.`;
  }
  const chips = requirements.deviceSoC?.filter((c) => c.trim() !== "");
  if (chips && chips.length > 0) {
    if (tv.machineName === undefined) return "It is made for particular TV chips, and the TV's can't be read.";
    const own = tv.machineName.trim().toLowerCase();
    if (!chips.some((c) => c.trim().toLowerCase() === own)) return `It is made for ${chips.join(", ")}; the TV is ${tv.machineName}.`;
  }
  return undefined;
}

/** The first dotted number in a starfish-release line ("... release 8.1.0-61 ..." gives "8.1.0"). */
export function releaseFromStarfishText(text: string): string | undefined {
  return /\d+(?:\.\d+)+/.exec(text)?.[0];
}

const comparatorPattern = /^(>=|<=|>|<|==|=|\^|~)?\s*v?(\d+(?:\.(?:\d+|x|\*))*)$/i;

/**
 * Whether `release` lies in `range`: comparators joined by spaces all hold (">=4.0.0 <6"),
 * alternatives by "||". A bare version, or one with ".x", matches itself and whatever it leaves
 * open ("5" and "5.x" take 5.0.0 to before 6). Undefined when the range can't be read.
 */
export function releaseInRange(release: string, range: string): boolean | undefined {
  const alternatives = range.split("||").map((a) => a.trim());
  let readable = true;
  for (const alternative of alternatives) {
    const parts = alternative === "" || alternative === "*" ? [] : alternative.replace(/(>=|<=|>|<|==|=)\s+/g, "$1").split(/\s+/);
    const results = parts.map((part) => comparatorHolds(release, part));
    if (results.includes(undefined)) {
      readable = false;
      continue;
    }
    if (results.every((r) => r === true)) return true;
  }
  return readable ? false : undefined;
}

function comparatorHolds(release: string, part: string): boolean | undefined {
  const match = comparatorPattern.exec(part);
  if (!match) return undefined;
  const operator = match[1] ?? "";
  const wildcard = /\.(x|\*)/i.exec(match[2]!);
  const fixed = wildcard ? match[2]!.slice(0, wildcard.index) : match[2]!;
  const order = compareDottedVersions(release, fixed);
  if (order === undefined) return undefined;
  switch (operator) {
    case ">=":
      return order >= 0;
    case ">":
      return wildcard ? compareDottedVersions(release, nextAfter(fixed, fixed.split(".").length)) !== -1 : order > 0;
    case "<=":
      return wildcard ? compareDottedVersions(release, nextAfter(fixed, fixed.split(".").length)) === -1 : order <= 0;
    case "<":
      return order < 0;
    case "^":
      return order >= 0 && compareDottedVersions(release, nextAfter(fixed, 1)) === -1;
    case "~":
      return order >= 0 && compareDottedVersions(release, nextAfter(fixed, Math.min(2, fixed.split(".").length))) === -1;
    default:
      // "=", "==" or none: the stated parts must match, the rest is open ("5" takes 5.2.1).
      if (operator === "" || wildcard) return order >= 0 && compareDottedVersions(release, nextAfter(fixed, fixed.split(".").length)) === -1;
      return order === 0;
  }
}

/** The first version past every one that starts with the first `parts` numbers of `version` ("4.2", 1 gives "5"). */
function nextAfter(version: string, parts: number): string {
  const numbers = version.split(".").slice(0, parts);
  const last = numbers.length - 1;
  numbers[last] = (BigInt(numbers[last]!) + 1n).toString();
  return numbers.join(".");
}
