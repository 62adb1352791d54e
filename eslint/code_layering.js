import { builtinModules } from "node:module";
import path from "node:path";
import { allowed, layers } from "./layers.js";
import { globFiles, realFile, reExportedSpecifiers, resolveFile, resolveImportAlias } from "./module_resolution.js";

/*
 * Which layer may import which, checked on resolved paths. Every way a file reaches another
 * (static, dynamic and type-position imports, `export … from`, `require`, `package.json` `#`
 * aliases, `import.meta.glob`, `new URL("…", import.meta.url)` as a thread's or worker's module)
 * is resolved to the real file it loads, the file mapped to its layer, and the layer checked
 * against the importing layer's allowed list. A module imported by value passes on what it
 * re-exports, so a barrel can't carry a forbidden layer through an allowed file. Every file
 * linted belongs to a layer; one that belongs to none is itself reported.
 */

const nodeBuiltin = new RegExp(`^(node:|(${builtinModules.join("|")})(/|$))`);

/**
 * A file's layer by its path inside the repository (forward slashes), or undefined for a file
 * outside every layer.
 */
export function layerOf(relativePath) {
  // The first match wins, so the order of `layers` decides: src/core/a.test.ts is "test/", not
  // "src/core/".
  for (const layer of layers) if (layer.match.test(relativePath)) return layer.name(relativePath);
  return undefined;
}

const toPosix = (p) => p.split(path.sep).join("/");

/** How deep re-exports are followed; deeper chains than this do not occur in a sound tree. */
const reExportDepthLimit = 20;

/** @type {import("eslint").Rule.RuleModule} */
export const codeLayering = {
  meta: {
    type: "problem",
    docs: { description: "Each layer imports only from the layers it lists." },
    schema: [{ type: "object", properties: { root: { type: "string" } }, additionalProperties: true }],
  },
  create(context) {
    const root = realFile(context.options[0].root);
    const file = realFile(context.filename);
    const layerAt = (target) => {
      const relative = toPosix(path.relative(root, target));
      return relative.startsWith("..") || path.isAbsolute(relative) ? undefined : layerOf(relative);
    };
    const from = layerAt(file);
    if (from === undefined) {
      return {
        Program: (node) =>
          context.report({
            node,
            message: `${toPosix(path.relative(root, file))} is in no layer: give its folder a line in eslint/layers.js (and docs/architecture.md's layer table).`,
          }),
      };
    }
    const rule = allowed(from);
    const allowedText = `${from} may import only ${rule.describe}.`;
    const reportComputed = (node, what) => {
      if (!rule.anything) context.report({ node, message: `${what} can't be checked; write the path. ${allowedText}` });
    };

    /** Checks the file `target` (reached as `shown`), and, for a value import, what it re-exports. */
    const checkFile = (node, shown, target, typeOnly, via = [], seen = new Set()) => {
      const to = layerAt(target);
      const through = via.length > 0 ? ` (re-exported through ${via.join(", ")})` : "";
      if (to === undefined) {
        if (!rule.anything) context.report({ node, message: `"${shown}"${through} is outside every layer. ${allowedText}` });
        return;
      }
      if (!(rule.layers(to) || (typeOnly && rule.typesFrom?.(to)))) {
        context.report({ node, message: `"${shown}"${through} is in ${to}. ${allowedText}` });
        return;
      }
      if (typeOnly || rule.anything || seen.has(target) || via.length >= reExportDepthLimit) return;
      seen.add(target);
      const here = toPosix(path.relative(root, target));
      for (const specifier of reExportedSpecifiers(target)) check(node, specifier, false, target, [...via, here], seen);
    };

    const check = (node, specifier, typeOnly, fromFile = file, via = [], seen = new Set()) => {
      if (typeof specifier !== "string") {
        reportComputed(node, "An import whose path is computed");
        return;
      }
      if (specifier.startsWith(".") || specifier.startsWith("/")) {
        checkFile(node, via.length > 0 ? toPosix(path.relative(root, resolveFile(fromFile, specifier))) : specifier, resolveFile(fromFile, specifier), typeOnly, via, seen);
        return;
      }
      if (specifier.startsWith("#")) {
        const alias = resolveImportAlias(root, specifier);
        if (alias === undefined) context.report({ node, message: `"${specifier}" is no entry of package.json's "imports". ${allowedText}` });
        else if (alias.file !== undefined) checkFile(node, `${specifier}" → "${toPosix(path.relative(root, alias.file))}`, alias.file, typeOnly, via, seen);
        else check(node, alias.specifier, typeOnly, fromFile, via, seen);
        return;
      }
      if (nodeBuiltin.test(specifier)) {
        if (rule.node === false) context.report({ node, message: `"${specifier}" is a Node module. ${allowedText}` });
        return;
      }
      const refused = (rule.packages && !rule.packages.test(specifier)) || rule.forbiddenPackages?.test(specifier);
      if (refused && !typeOnly) context.report({ node, message: `The package "${specifier}" is not one of this layer's. ${allowedText}` });
    };

    const literal = (source) => (source && source.type === "Literal" && typeof source.value === "string" ? source.value : undefined);
    const staticText = (source) =>
      literal(source) ?? (source?.type === "TemplateLiteral" && source.expressions.length === 0 ? source.quasis[0].value.cooked : undefined);
    const isTypeOnlyImport = (node) =>
      node.importKind === "type" || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === "type"));
    const isImportMeta = (node) => node?.type === "MetaProperty" && node.meta.name === "import" && node.property.name === "meta";
    const isImportMetaMember = (node, name) =>
      node?.type === "MemberExpression" && isImportMeta(node.object) && node.property.type === "Identifier" && node.property.name === name;
    /** `new URL("…", import.meta.url)`: an address of a file beside this one, which a thread or worker loads. */
    const isModuleUrl = (node) => node?.type === "NewExpression" && node.callee.type === "Identifier" && node.callee.name === "URL" && isImportMetaMember(node.arguments[1], "url");
    const calleeName = (callee) =>
      callee.type === "Identifier" ? callee.name : callee.type === "MemberExpression" && callee.property.type === "Identifier" ? callee.property.name : undefined;

    const checkGlob = (node, argument) => {
      const patterns = argument?.type === "ArrayExpression" ? argument.elements : [argument];
      for (const element of patterns) {
        const pattern = staticText(element);
        if (pattern === undefined) {
          reportComputed(node, "A glob whose pattern is computed");
          continue;
        }
        if (pattern.startsWith("!")) continue;
        if (!pattern.startsWith(".") && !pattern.startsWith("/")) {
          check(node, pattern, false);
          continue;
        }
        const { baseDir, files } = globFiles(root, file, pattern);
        // A pattern matching nothing yet is judged by the folder it looks in.
        const targets = files.length > 0 ? files : [path.join(baseDir, "matched.ts")];
        for (const target of targets) checkFile(node, `${pattern}" → "${toPosix(path.relative(root, target))}`, target, false);
      }
    };

    return {
      ImportDeclaration: (node) => check(node, node.source.value, isTypeOnlyImport(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, node.exportKind === "type"),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === "type"),
      ImportExpression: (node) => check(node, staticText(node.source) ?? null, false),
      TSImportType: (node) => check(node, literal(node.source) ?? literal(node.argument?.literal) ?? null, true),
      TSImportEqualsDeclaration: (node) => node.moduleReference.type === "TSExternalModuleReference" && check(node, literal(node.moduleReference.expression) ?? null, node.importKind === "type"),
      NewExpression(node) {
        if (isModuleUrl(node)) {
          const where = literal(node.arguments[0]);
          check(node, where === undefined ? null : where.startsWith(".") || where.startsWith("/") ? where : `./${where}`, false);
          return;
        }
        if (calleeName(node.callee) === "Worker") {
          const options = node.arguments[1];
          const evaluates = options?.type === "ObjectExpression" && options.properties.some((p) => p.type === "Property" && p.key.type === "Identifier" && p.key.name === "eval" && p.value.type === "Literal" && p.value.value === true);
          if (!evaluates && !isModuleUrl(node.arguments[0])) reportComputed(node, 'A worker whose module is not `new URL("…", import.meta.url)`');
        }
      },
      CallExpression(node) {
        const callee = node.callee;
        const name = calleeName(callee);
        if (callee.type === "Identifier" && name === "require" && node.arguments.length > 0) check(node, literal(node.arguments[0]) ?? null, false);
        if (isImportMetaMember(callee, "glob")) checkGlob(node, node.arguments[0]);
        if (name === "startModuleThread" && !isModuleUrl(node.arguments[0])) reportComputed(node, 'A thread whose module is not `new URL("…", import.meta.url)`');
        // Resolving a package's path (createRequire(...).resolve) loads nothing; any other use can load code unseen.
        const onlyResolves = node.parent?.type === "MemberExpression" && node.parent.property.type === "Identifier" && node.parent.property.name === "resolve";
        if (!rule.anything && name === "createRequire" && !onlyResolves) {
          context.report({ node, message: `createRequire makes imports this rule can't check. ${allowedText}` });
        }
      },
    };
  },
};
