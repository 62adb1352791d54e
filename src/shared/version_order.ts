/**
 * Which of two app versions is newer, for offering catalog updates. Node-free: the browser
 * decides its marks with it too.
 */

const dottedNumeric = /^\d+(?:\.\d+)*$/;

/** -1, 0 or 1 for dotted numeric versions ("1.10" > "1.9", "1.2" = "1.2.0"); undefined when either is of another form. */
export function compareDottedVersions(a: string, b: string): -1 | 0 | 1 | undefined {
  if (!dottedNumeric.test(a) || !dottedNumeric.test(b)) return undefined;
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // Compared as digit strings, so a part longer than a safe integer still orders correctly.
    const x = (left[i] ?? "0").replace(/^0+(?=\d)/, "");
    const y = (right[i] ?? "0").replace(/^0+(?=\d)/, "");
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** True only when both versions are dotted numbers and the catalog's is the higher. */
export function isUpdateAvailable(installedVersion: string, catalogVersion: string): boolean {
  return compareDottedVersions(catalogVersion, installedVersion) === 1;
}
