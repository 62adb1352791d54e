/**
 * Which of two app versions is newer, for offering catalog updates. Node-free: the browser
 * decides its marks with it too.
 *
 * A version is dotted numbers, optionally followed by a suffix ("1.0.0-beta", "2.1rc1"). Missing
 * parts count as 0 ("1.2" = "1.2.0"); a suffix marks a version before its release ("1.0.0-beta" <
 * "1.0.0"); two suffixes order part by part, numbers as numbers ("beta.2" < "beta.10" < "rc").
 * Build metadata after "+" is ignored.
 */

const versionPattern = /^(\d+(?:\.\d+)*)(?:-?([0-9A-Za-z]+(?:[.-][0-9A-Za-z]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

interface ParsedVersion {
  readonly numbers: readonly string[];
  /** The pre-release parts; empty for a release. */
  readonly suffix: readonly string[];
}

function parseVersion(text: string): ParsedVersion | undefined {
  const match = versionPattern.exec(text);
  if (!match) return undefined;
  const suffixText = match[2];
  // "1.2-3" reads as a suffix "3"; "1.2.3" never reaches here as a suffix since the numbers take it.
  return { numbers: match[1]!.split("."), suffix: suffixText === undefined ? [] : suffixText.split(/[.-]/) };
}

/** Compares digit strings of any length, so a part beyond a safe integer still orders correctly. */
function compareDigits(a: string, b: string): -1 | 0 | 1 {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x === y ? 0 : x < y ? -1 : 1;
}

const digitsOnly = /^\d+$/;

/** Pre-release parts: numbers below words, numbers by value, words by character code; fewer parts first. */
function compareSuffix(a: readonly string[], b: readonly string[]): -1 | 0 | 1 {
  if (a.length === 0 || b.length === 0) return a.length === b.length ? 0 : a.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x === undefined || y === undefined) return x === undefined ? -1 : 1;
    const xNumber = digitsOnly.test(x);
    const yNumber = digitsOnly.test(y);
    let order: -1 | 0 | 1;
    if (xNumber && yNumber) order = compareDigits(x, y);
    else if (xNumber !== yNumber) order = xNumber ? -1 : 1;
    else {
      const lx = x.toLowerCase();
      const ly = y.toLowerCase();
      order = lx === ly ? 0 : lx < ly ? -1 : 1;
    }
    if (order !== 0) return order;
  }
  return 0;
}

/** -1, 0 or 1 ("1.10" > "1.9", "1.2" = "1.2.0", "1.0.0-beta" < "1.0.0"); undefined when either is no version. */
export function compareDottedVersions(a: string, b: string): -1 | 0 | 1 | undefined {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return undefined;
  for (let i = 0; i < Math.max(left.numbers.length, right.numbers.length); i++) {
    const order = compareDigits(left.numbers[i] ?? "0", right.numbers[i] ?? "0");
    if (order !== 0) return order;
  }
  return compareSuffix(left.suffix, right.suffix);
}

/** True only when both are versions and the catalog's is the higher. */
export function isUpdateAvailable(installedVersion: string, catalogVersion: string): boolean {
  return compareDottedVersions(catalogVersion, installedVersion) === 1;
}
