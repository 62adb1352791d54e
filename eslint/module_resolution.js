import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/*
 * Where an import leads, for the layering rule: a specifier resolved to the real file it loads
 * (through `package.json` `imports` aliases and symbolic links), the files a module passes on by
 * re-exporting, and the files a glob pattern matches.
 */

/** Every extension the linter treats as source; a file of any of them belongs to a layer. */
export const sourceExtensions = ["ts", "tsx", "mts", "cts", "js", "jsx", "mjs", "cjs"];

/** What a compiled specifier's extension stands for in the sources (`./x.js` is `./x.ts`). */
const sourceOfCompiled = { ".js": [".ts", ".tsx"], ".jsx": [".tsx"], ".mjs": [".mts"], ".cjs": [".cts"] };

const isFile = (candidate) => {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
};

/** The real path of `file` (symbolic links followed), or `file` itself when it does not exist. */
export function realFile(file) {
  try {
    return realpathSync(file);
  } catch {
    // Not there (yet): the closest existing folder's real path, so a link above it still counts.
    const parent = path.dirname(file);
    return parent === file ? file : path.join(realFile(parent), path.basename(file));
  }
}

/** The file a relative or absolute `specifier` written in `fromFile` loads, its links followed. */
export function resolveFile(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const extension = path.extname(base);
  const compiled = (sourceOfCompiled[extension] ?? []).map((source) => base.slice(0, -extension.length) + source);
  const candidates = [
    base,
    ...compiled,
    ...sourceExtensions.map((e) => `${base}.${e}`),
    ...sourceExtensions.map((e) => path.join(base, `index.${e}`)),
  ];
  return realFile(candidates.find(isFile) ?? base);
}

const jsonCache = new Map();

function packageImports(root) {
  const file = path.join(root, "package.json");
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return {};
  }
  const cached = jsonCache.get(file);
  if (cached?.mtime === mtime) return cached.imports;
  let imports = {};
  try {
    imports = JSON.parse(readFileSync(file, "utf8")).imports ?? {};
  } catch {
    // A broken manifest resolves no alias; every `#` import is then reported.
  }
  jsonCache.set(file, { mtime, imports });
  return imports;
}

/** The first target of a `package.json` `imports` value (a string, conditions, or a list of them). */
function firstTarget(value) {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) {
    for (const each of value) {
      const found = firstTarget(each);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (value && typeof value === "object") {
    for (const condition of ["types", "import", "node", "default", ...Object.keys(value)]) {
      if (condition in value) {
        const found = firstTarget(value[condition]);
        if (found !== undefined) return found;
      }
    }
  }
  return undefined;
}

/**
 * What a `#alias` specifier stands for under the package's `imports`: `{ file }` for a path of
 * the package, `{ specifier }` for another package, or undefined when no entry matches.
 */
export function resolveImportAlias(root, specifier) {
  const imports = packageImports(root);
  let target;
  if (specifier in imports) target = firstTarget(imports[specifier]);
  else {
    for (const [key, value] of Object.entries(imports)) {
      const star = key.indexOf("*");
      if (star < 0) continue;
      const [before, after] = [key.slice(0, star), key.slice(star + 1)];
      if (!specifier.startsWith(before) || !specifier.endsWith(after) || specifier.length < key.length - 1) continue;
      const filled = specifier.slice(before.length, specifier.length - after.length);
      target = firstTarget(value)?.replaceAll("*", filled);
      break;
    }
  }
  if (target === undefined) return undefined;
  if (target.startsWith("./")) return { file: resolveFile(path.join(root, "package.json"), target) };
  return { specifier: target };
}

const reExportCache = new Map();

/**
 * The specifiers whose values `file` passes on: `export * from`, `export { x } from`, and an
 * imported name exported again (`import { x } from "…"; export { x }`). Type-only ones are left
 * out, since they load nothing.
 */
export function reExportedSpecifiers(file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const cached = reExportCache.get(file);
  if (cached?.mtime === mtime) return cached.specifiers;
  const specifiers = new Set();
  if (sourceExtensions.includes(path.extname(file).slice(1))) {
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
    const importedFrom = new Map();
    const exportedNames = [];
    for (const statement of source.statements) {
      if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier) && !statement.importClause?.isTypeOnly) {
        const clause = statement.importClause;
        const from = statement.moduleSpecifier.text;
        if (clause?.name) importedFrom.set(clause.name.text, from);
        const bindings = clause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) importedFrom.set(bindings.name.text, from);
        if (bindings && ts.isNamedImports(bindings)) for (const e of bindings.elements) if (!e.isTypeOnly) importedFrom.set(e.name.text, from);
      } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
        const named = statement.exportClause && ts.isNamedExports(statement.exportClause) ? statement.exportClause.elements.filter((e) => !e.isTypeOnly) : undefined;
        if (statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
          if (named === undefined || named.length > 0) specifiers.add(statement.moduleSpecifier.text);
        } else if (named) {
          exportedNames.push(...named.map((e) => (e.propertyName ?? e.name).text));
        }
      } else if (ts.isExportAssignment(statement) && ts.isIdentifier(statement.expression)) {
        exportedNames.push(statement.expression.text);
      }
    }
    for (const name of exportedNames) if (importedFrom.has(name)) specifiers.add(importedFrom.get(name));
  }
  const list = [...specifiers];
  reExportCache.set(file, { mtime, specifiers: list });
  return list;
}

const globCharacters = /[*?[\]{}]/;

function globToRegExp(pattern) {
  let out = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "*" && pattern[i + 1] === "*") {
      out += pattern[i + 2] === "/" ? "(?:.*/)?" : ".*";
      i += pattern[i + 2] === "/" ? 2 : 1;
    } else if (c === "*") out += "[^/]*";
    else if (c === "?") out += "[^/]";
    else if (c === "{") out += "(?:";
    else if (c === "}") out += ")";
    else if (c === ",") out += "|";
    else out += c.replace(/[.+^$()|\\]/g, "\\$&");
  }
  return new RegExp(`^${out}$`);
}

/** At most this many files are looked at for one glob, so a pattern over a huge folder stays quick. */
const globFileLimit = 20000;

/**
 * The files an `import.meta.glob` pattern matches (a leading `/` is the project's root, as the
 * UI build reads it), their links followed, and the folder it starts from.
 */
export function globFiles(root, fromFile, pattern) {
  const absolute = pattern.startsWith("/") ? path.join(root, pattern) : path.resolve(path.dirname(fromFile), pattern);
  const parts = absolute.split(path.sep);
  const firstGlob = parts.findIndex((p) => globCharacters.test(p));
  const baseDir = firstGlob < 0 ? path.dirname(absolute) : parts.slice(0, firstGlob).join(path.sep) || path.sep;
  const matcher = globToRegExp(absolute.split(path.sep).join("/"));
  const files = [];
  let seen = 0;
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (++seen > globFileLimit) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && entry.name !== "node_modules" && entry.name !== ".git") walk(full);
      else if (matcher.test(full.split(path.sep).join("/"))) files.push(realFile(full));
    }
  };
  walk(baseDir);
  return { baseDir: realFile(baseDir), files };
}
