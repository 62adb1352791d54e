// Plugins both builds of the command line use: the installed package's (`compile_package.ts`)
// and a checkout's compile cache (`bin/quorvel.mjs`). Plain JavaScript, so the launcher loads it
// without a compiler.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import process from "node:process";

/**
 * commander asks for child_process as it loads, only to run subcommands kept as programs of
 * their own, which this command line has none of; loading it brings net and dgram along, on
 * every start. Compiled in, commander gets it on first use instead.
 */
export const lazyChildProcessForCommander = {
  name: "lazy-child-process-for-commander",
  setup(build) {
    build.onResolve({ filter: /^(node:)?child_process$/ }, (args) => {
      // What the stand-in below asks for is the real module.
      if (args.namespace === "lazy-builtin") return { path: "node:child_process", external: true };
      if (!/[\\/]node_modules[\\/]commander[\\/]/.test(args.importer)) return undefined;
      return { path: "node:child_process", namespace: "lazy-builtin" };
    });
    build.onLoad({ filter: /.*/, namespace: "lazy-builtin" }, () => ({
      contents: 'let loaded; module.exports = new Proxy({}, { get: (_, key) => (loaded ??= require("node:child_process"))[key] });',
      loader: "js",
    }));
  },
};

/** As esbuild writes them, spaced or minified: `import { a as b } from "node:x";`, `import{a as b}from"node:x";`. */
const builtinImport = /import ?(\w+ |\{[^}]*\}) ?from ?"(node:[\w/]+)";/g;

/**
 * A chunk with `import { a, b as c } from "node:x"` made `const { a, b: c } = require("node:x")`,
 * default imports alike, moved up under the banner where the `require` is made: like an import,
 * it is there before any code of the chunk runs.
 */
function requireBuiltins(text) {
  if (!text.startsWith("import { createRequire as __quorvelCreateRequire }")) return text;
  const taken = [];
  const rest = text.replace(builtinImport, (line, clause, name) => {
    if (clause.includes("__quorvelCreateRequire")) return line;
    const bindings = clause.startsWith("{") ? clause.replace(/\s+as\s+/g, ": ") : clause.trim();
    taken.push(`const ${bindings} = require(${JSON.stringify(name)});`);
    return "";
  });
  const bannerEnd = rest.indexOf("\n") + 1;
  // A chunk that never asks for `require` leaves out the banner's import too: each import is a
  // module the loader resolves and links on every start.
  if (taken.length === 0) return /\brequire\b/.test(rest.slice(bannerEnd)) ? text : rest.slice(bannerEnd);
  return rest.slice(0, bannerEnd) + taken.join("\n") + "\n" + rest.slice(bannerEnd);
}

/**
 * Node's own modules are taken with `require` (each chunk's banner makes one) instead of
 * `import`: the module facade an `import` builds reads every export once, and so loads what Node
 * otherwise loads only on use (fs's streams, crypto's Web Crypto), on every start. The import
 * lines esbuild writes for them are rewritten once the chunks are out; needs `metafile`.
 */
export const builtinsByRequire = {
  name: "builtins-by-require",
  setup(build) {
    build.onEnd(async (result) => {
      if (result.errors.length > 0 || !result.metafile) return;
      const cwd = build.initialOptions.absWorkingDir ?? process.cwd();
      for (const file of Object.keys(result.metafile.outputs)) {
        if (!file.endsWith(".js")) continue;
        const full = path.resolve(cwd, file);
        const text = await readFile(full, "utf8");
        const rewritten = requireBuiltins(text);
        if (rewritten !== text) await writeFile(full, rewritten);
      }
    });
  },
};

/**
 * esbuild splits shared code by the set of entry points that reach it, each dynamic import
 * counting as one: the modules every command needs at start (commander, the settings, the store)
 * fell into half a dozen chunks, since each subcommand reaches a different part of them, and
 * Node's module loader costs about a millisecond per file on every start. Every process starts at
 * the command line's entry, so whatever that imports is loaded before any dynamic import can run.
 * Here each dynamic import loads a stand-in that re-exports its module and imports those same
 * start modules too, at no cost at run time, so every entry point reaches them and esbuild puts
 * them into one chunk. `startModules` are the entry's own imports, relative to the working folder.
 */
export function startModulesInOneChunk(startModules) {
  return {
    name: "start-modules-in-one-chunk",
    setup(build) {
      const cwd = build.initialOptions.absWorkingDir ?? process.cwd();
      const starts = startModules.map((file) => path.resolve(cwd, file));
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== "dynamic-import" || args.pluginData === "start-modules") return undefined;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          namespace: args.namespace,
          resolveDir: args.resolveDir,
          pluginData: "start-modules",
        });
        if (resolved.errors.length > 0 || resolved.external || resolved.namespace !== "file") return resolved;
        return { path: resolved.path, namespace: "lazy-with-start", pluginData: resolved.path };
      });
      build.onLoad({ filter: /.*/, namespace: "lazy-with-start" }, async (args) => {
        const target = JSON.stringify(args.path);
        // `export *` leaves the default export out: a package (CommonJS, as those loaded this way
        // are) is taken by it, and a module of ours may have one.
        const fromPackage = args.path.includes(`${path.sep}node_modules${path.sep}`);
        const hasDefault = fromPackage || /\bexport\s+default\b|\bas\s+default\b/.test(await readFile(args.path, "utf8"));
        const lines = [
          `export * from ${target};`,
          ...(hasDefault ? [`export { default } from ${target};`] : []),
          ...starts.map((file) => `import ${JSON.stringify(file)};`),
        ];
        return { contents: lines.join("\n"), loader: "js", resolveDir: path.dirname(args.path) };
      });
    },
  };
}
