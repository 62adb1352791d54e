import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The checkout (or installed package) this command belongs to: the nearest folder above this
 * module whose package.json is ours. Found by walking up, so it holds whether the module runs
 * from its source or from the command line's compiled cache.
 */
export function projectRoot(from: string = fileURLToPath(import.meta.url)): string {
  for (let dir = path.dirname(from); ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, "package.json");
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, "utf8")) as { name?: string }).name === "quorvel") return dir;
    if (path.dirname(dir) === dir) throw new Error("Couldn't find the quorvel package folder.");
  }
}

/** The version in this package's package.json. */
export function packageVersion(): string {
  return (JSON.parse(readFileSync(path.join(projectRoot(), "package.json"), "utf8")) as { version: string }).version;
}
