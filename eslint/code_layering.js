/*
 * Implements the layering rule as an ESLint rule driven by the tables in layers.js. For each
 * linted file, `create` finds the file's layer and its permissions once, then returns visitors for
 * the kinds of import. Each visitor reduces its node to a path and a type-only flag and hands them
 * to `check`, which treats relative paths, Node modules and packages separately.
 */
import { existsSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { allowed, layers } from "./layers.js";

/*
 * Which layer may import which, checked on resolved paths. Every import (static, dynamic,
 * `export … from`, `require`) is resolved to a file, the file mapped to its layer, and the layer
 * checked against the importing layer's allowed list, so no spelling of a path slips past it.
 */

const nodeBuiltin = new RegExp(`^(node:|(${builtinModules.join("|")})(/|$))`);

/**
 * A file's layer by its path inside the repository (forward slashes), or undefined for files the
 * rule does not judge (configuration, build plugins).
 */
export function layerOf(relativePath) {
  // The first match wins, so the order of `layers` decides: src/core/a.test.ts is "test/", not
  // "src/core/".
  for (const layer of layers) if (layer.match.test(relativePath)) return layer.name(relativePath);
  return undefined;
}

/**
 * Tries the path as written, then the TypeScript spellings: "./a.js" finds a.ts when no a.js
 * exists, and "./a" finds a.ts, a.tsx or a/index.ts.
 */
function resolveFile(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [base, base.replace(/\.(m?js)$/, ".ts"), `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")];
  for (const candidate of candidates) {
    try {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    } catch {
      // not readable: keep looking
    }
  }
  // With no file found, the bare path still shows which folder is meant, so the layer can be
  // judged anyway.
  return base;
}

const toPosix = (p) => p.split(path.sep).join("/");

/** @type {import("eslint").Rule.RuleModule} */
export const codeLayering = {
  meta: {
    type: "problem",
    docs: { description: "Each layer imports only from the layers it lists." },
    schema: [{ type: "object", properties: { root: { type: "string" } }, additionalProperties: true }],
  },
  create(context) {
    const { root } = context.options[0];
    const file = context.filename;
    const from = layerOf(toPosix(path.relative(root, file)));
    // No visitors means the file is not judged at all.
    if (from === undefined) return {};
    const rule = allowed(from);
    const allowedText = `${from} may import only ${rule.describe}.`;

    const check = (node, specifier, typeOnly) => {
      // Callers pass null for a path they cannot read from the source, such as `import(name)`.
      if (typeof specifier !== "string") {
        if (!rule.anything) context.report({ node, message: `An import whose path is computed can't be checked; write the path. ${allowedText}` });
        return;
      }
      if (specifier.startsWith(".") || specifier.startsWith("/")) {
        const target = resolveFile(file, specifier);
        const relative = toPosix(path.relative(root, target));
        // A relative path that starts with ".." leads out of the repository and so has no layer.
        const to = relative.startsWith("..") ? undefined : layerOf(relative);
        if (to === undefined) {
          if (!rule.anything) context.report({ node, message: `"${specifier}" is outside every layer. ${allowedText}` });
          return;
        }
        // `typesFrom` widens the list for type-only imports: web/ may take types from src/server/,
        // but no values.
        if (rule.layers(to) || (typeOnly && rule.typesFrom?.(to))) return;
        context.report({ node, message: `"${specifier}" is in ${to}. ${allowedText}` });
        return;
      }
      if (nodeBuiltin.test(specifier)) {
        // Node modules are allowed unless the layer sets `node: false`; leaving the key out
        // permits them. Type-only imports get no exception here.
        if (rule.node === false) context.report({ node, message: `"${specifier}" is a Node module. ${allowedText}` });
        return;
      }
      // `packages` lists what is allowed, `forbiddenPackages` what is not; a layer with neither
      // may use any package. Type-only imports pass, since they load nothing at run time.
      const refused = (rule.packages && !rule.packages.test(specifier)) || rule.forbiddenPackages?.test(specifier);
      if (refused && !typeOnly) context.report({ node, message: `The package "${specifier}" is not one of this layer's. ${allowedText}` });
    };

    const literal = (source) => (source && source.type === "Literal" ? source.value : undefined);
    // `import { type A, type B }` counts as type-only, `import { type A, b }` does not. The length
    // test is needed because `every` is true for an empty list, which would let `import "./x"`
    // pass as types.
    const isTypeOnlyImport = (node) =>
      node.importKind === "type" || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === "type"));

    return {
      ImportDeclaration: (node) => check(node, node.source.value, isTypeOnlyImport(node)),
      // `export const a = 1` has no source and is skipped.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, node.exportKind === "type"),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === "type"),
      // A template without placeholders is as readable as a string, so its text is checked; one
      // with placeholders becomes null and is reported as computed.
      ImportExpression: (node) => check(node, literal(node.source) ?? (node.source.type === "TemplateLiteral" && node.source.expressions.length === 0 ? node.source.quasis[0].value.cooked : null), false),
      // `import a = require("x")` is checked; the alias form `import A = B.C` names no module and
      // is skipped.
      TSImportEqualsDeclaration: (node) => node.moduleReference.type === "TSExternalModuleReference" && check(node, literal(node.moduleReference.expression) ?? null, node.importKind === "type"),
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type === "Identifier" && callee.name === "require" && node.arguments.length > 0) check(node, literal(node.arguments[0]) ?? null, false);
        const isCreateRequire =
          (callee.type === "Identifier" && callee.name === "createRequire") ||
          (callee.type === "MemberExpression" && callee.property.type === "Identifier" && callee.property.name === "createRequire");
        // Resolving a package's path (createRequire(...).resolve) loads nothing; any other use can load code unseen.
        const onlyResolves = node.parent?.type === "MemberExpression" && node.parent.property.type === "Identifier" && node.parent.property.name === "resolve";
        // The check above recognises calls by the name `require`, so a loader stored under another
        // name would go unnoticed; creating one is therefore reported itself.
        if (!rule.anything && isCreateRequire && !onlyResolves) {
          context.report({ node, message: `createRequire makes imports this rule can't check. ${allowedText}` });
        }
      },
    };
  },
};
