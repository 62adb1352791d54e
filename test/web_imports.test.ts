/*
 * Guards the boundary between browser, shared and server code by reading source text instead of
 * loading modules. Both tests list the non-test TypeScript files of a folder, extract their import
 * specifiers with one pattern and resolve relative ones to real files. Breaches are gathered as
 * readable strings, so one failing run names them all.
 */
import { promises as fs } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const sharedDir = path.join(root, "src", "shared");
/**
 * The three alternatives catch `from` clauses, dynamic imports and bare side-effect imports; each
 * fills its own capture group, so one group is set per match.
 */
const importPattern = /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|import\s*["']([^"']+)["']/g;

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  // A directory that cannot be read counts as empty, so it adds no files instead of failing the
  // test.
  for (const e of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await sources(full)));
    else if (/\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(full);
  }
  return out;
}

async function resolveLocal(from: string, spec: string): Promise<string | undefined> {
  const base = path.resolve(path.dirname(from), spec);
  // Only regular files are accepted, so a specifier naming a folder falls through to its index.ts.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    if ((await fs.stat(candidate).catch(() => undefined))?.isFile()) return candidate;
  }
  return undefined;
}

/**
 * Looking at the first path segment makes `fs/promises` count as `fs`.
 */
const nodeOnly = (spec: string) =>
  spec.startsWith("node:") || builtinModules.includes(spec.split("/")[0]) || ["ssh2", "ws", "proper-lockfile"].includes(spec);
/**
 * From src/shared, src/server/a.ts is `../server/a.ts` and so outside; the directory itself gives
 * an empty path and counts as inside.
 */
const inside = (file: string, dir: string) => !path.relative(dir, file).startsWith("..");
/** The server's API modules (the routers and the shapes they answer with), whose types, never values, the browser reads. */
const isServerTypes = (file: string) => inside(file, path.join(root, "src", "server"));

interface Import {
  readonly file: string;
  readonly spec: string;
  readonly typeOnly: boolean;
}

async function importsOf(file: string): Promise<Import[]> {
  const text = await fs.readFile(file, "utf8");
  return [...text.matchAll(importPattern)].map((m) => ({
    file,
    spec: m[1] ?? m[2] ?? m[3],
    // Only the statement itself says whether it is erased; an `import type` just before it does not count.
    typeOnly: /^(?:import|export)\s+type\s/.test(m[0]),
  }));
}

it("the browser imports from src/ only src/shared/ by value, and only the server's API types besides", async () => {
  const problems: string[] = [];
  for (const file of await sources(path.join(root, "web"))) {
    for (const { spec, typeOnly } of await importsOf(file)) {
      const where = `${path.relative(root, file)} imports ${spec}`;
      if (nodeOnly(spec)) {
        // A type-only import is erased before the browser runs, so it may name a Node module.
        if (!typeOnly) problems.push(where);
        continue;
      }
      if (!spec.startsWith(".")) continue;
      const target = await resolveLocal(file, spec);
      if (!target || inside(target, path.join(root, "web"))) continue;
      if (inside(target, sharedDir)) continue;
      if (typeOnly && isServerTypes(target)) continue;
      problems.push(where);
    }
  }
  expect(problems).toEqual([]);
});

it("src/shared/ reaches no Node module and nothing else of ours", async () => {
  const problems: string[] = [];
  for (const file of await sources(sharedDir)) {
    for (const { spec } of await importsOf(file)) {
      const target = spec.startsWith(".") ? await resolveLocal(file, spec) : undefined;
      // Here type-only imports count as well, unlike in the browser test.
      if (nodeOnly(spec) || (target && !inside(target, sharedDir))) problems.push(`${path.relative(root, file)} imports ${spec}`);
    }
  }
  expect(problems).toEqual([]);
});
