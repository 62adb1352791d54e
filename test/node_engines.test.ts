import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import semver from "semver";
import { expect, it } from "vitest";

// A Node.js that the manifest admits must run every package Quorvel loads: ssh2 in the installed
// package, the libraries compiled into it, and the UI's build tools that `npm start` runs in a
// checkout (all but ssh2 are devDependencies, since the package carries them compiled or built).

const root = path.resolve(import.meta.dirname, "..");

interface Manifest {
  name: string;
  version: string;
  engines?: { node?: string };
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readManifest = (dir: string) => JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as Manifest;

/** Where Node finds `name` from a package in `dir`: its own node_modules, then each folder above it. */
function packageDirFrom(dir: string, name: string): string | undefined {
  for (let at = dir; at.startsWith(root); at = path.dirname(at)) {
    const candidate = path.join(at, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
  }
  return undefined;
}

/** What only tests, the linter and the type check use: never part of a run. */
const onlyForDevelopment = /^(@types\/|eslint$|@eslint\/|typescript-eslint$|vitest$|fast-check$|playwright-core$|axe-core$|semver$)/;

/** Every run-time package below the project, each once, with the Node.js range it declares. */
function runTimeEngines(): Array<{ pkg: string; node: string }> {
  const seen = new Set<string>();
  const found: Array<{ pkg: string; node: string }> = [];
  const visit = (dir: string, names: string[]) => {
    for (const name of names) {
      const at = packageDirFrom(dir, name);
      // An optional dependency that did not build on this machine is simply not there.
      if (!at || seen.has(at)) continue;
      seen.add(at);
      const manifest = readManifest(at);
      if (manifest.engines?.node) found.push({ pkg: `${manifest.name}@${manifest.version}`, node: manifest.engines.node });
      visit(at, [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})]);
    }
  };
  const manifest = readManifest(root);
  visit(root, [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {}).filter((name) => !onlyForDevelopment.test(name))]);
  return found;
}

it("engines.node admits no Node.js that a run-time package refuses", () => {
  const ours = readManifest(root).engines?.node;
  expect(ours).toBeDefined();
  const engines = runTimeEngines();
  expect(engines.map((e) => e.pkg.replace(/@[^@]*$/, ""))).toContain("vite");
  const refused = engines.filter((e) => !semver.subset(ours!, e.node)).map((e) => `${e.pkg} wants ${e.node}`);
  expect(refused).toEqual([]);
});
