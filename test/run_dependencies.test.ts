/*
 * Walks the import graph from four entry files and checks that the npm packages it meets are
 * listed under `dependencies` in package.json. `valueImports` parses a file and yields the
 * specifiers loaded at run time; `resolveRelative` turns the relative ones into files, which join
 * the queue, while the others are reduced to package names. Type-only imports are left out because
 * they are erased and load nothing.
 */
import { existsSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import ts from "typescript";
import { expect, it } from "vitest";

// `npm ci --omit=dev && npm start` (and the `quorvel` command) must work: everything they load, and
// everything the UI build it may run reads, has to come from "dependencies".

const root = path.resolve(import.meta.dirname, "..");
const entries = ["src/start.ts", "src/cli/main.ts", "vite.config.ts", "web/main.tsx"];

function resolveRelative(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  // The path as written comes first, then the added extensions, then a folder's index. A folder
  // exists but fails the extension test, so `./state` can still reach `./state/index.ts`; a
  // stylesheet gives undefined and is not followed.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    if (existsSync(candidate) && /\.tsx?$/.test(candidate)) return candidate;
  }
  return undefined;
}

/** The modules a file loads at run time: value imports and re-exports, and `import("...")` with a literal. */
function valueImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      // `import { type A, type B }` counts as type-only, but one value name or a default import
      // beside them makes it a load. `import "x"` has no clause and so counts as a load, as does
      // `import {}` through the length check.
      const typeOnly =
        clause?.isTypeOnly ||
        (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings) &&
          clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly));
      if (!typeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

it("every package the start command and the UI build load is a run-time dependency", () => {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { dependencies: Record<string, string> };
  const builtins = new Set(builtinModules);
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const queue = entries.map((e) => path.join(root, e));
  while (queue.length > 0) {
    const file = queue.pop()!;
    // Modules may import each other in a circle; without this check the walk would not end.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of valueImports(file)) {
      if (specifier.startsWith(".")) {
        const next = resolveRelative(file, specifier);
        if (next) queue.push(next);
        continue;
      }
      if (specifier.startsWith("node:") || builtins.has(specifier)) continue;
      const parts = specifier.split("/");
      const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
      if (!packages.has(name)) packages.set(name, path.relative(root, file));
    }
  }
  // Guards against a walk that stops early and so finds nothing to complain about.
  expect(seen.size).toBeGreaterThan(50);
  const devOnly = [...packages].filter(([name]) => !(name in manifest.dependencies)).map(([name, file]) => `${name} (from ${file})`);
  expect(devOnly).toEqual([]);
});
