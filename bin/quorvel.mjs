#!/usr/bin/env node
// The `quorvel` command. The installed package carries it compiled to JavaScript (`dist/cli`, made
// by `npm run package`). In a checkout, its TypeScript sources are compiled once into a cache (with
// esbuild, the compiler tsx itself uses) and again only when one of them changes: loading a
// compiler on every run would cost several times Node's own start-up, and scripts and cron run the
// command often. Should compiling fail, the sources run through tsx instead.
import module from "node:module";

// Node's own modules by `require`, as in the compiled command line: an import's module facade
// reads every export, and for fs that loads its streams, on every start.
const require = module.createRequire(import.meta.url);
const { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } = require("node:fs");
const path = require("node:path");
const process = require("node:process");
const { fileURLToPath, pathToFileURL } = require("node:url");

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = path.join(root, "src", "cli", "main.ts");
/** Compiled beside the command so the passphrase check's thread needs no compiler either. */
const workerEntry = path.join(root, "src", "features", "devices", "services", "passphrase_check_worker.ts");
/** Likewise the program of the threads a fleet install sends its uploads from. */
const fleetInstallThreadEntry = path.join(root, "src", "cli", "fleet_install_thread.ts");
const launcher = fileURLToPath(import.meta.url);
const bundlePlugins = path.join(root, "packaging", "cli_bundle_plugins.mjs");

const stamp = (file) => {
  const s = statSync(file);
  return `${s.mtimeMs}:${s.size}`;
};

/**
 * Inside the checkout's node_modules only: the compiled modules find the packages they leave out
 * (and the checkout itself) by walking up from where they lie. When it cannot be written (a
 * global install owned by another user), the sources run through tsx.
 */
function cacheDirs() {
  return [path.join(root, "node_modules", ".cache", "quorvel-cli")];
}

/** This file and the plugin it compiles with. */
const launcherStamp = () => `${stamp(launcher)} ${stamp(bundlePlugins)}`;

/** The compiled entry if it was built from the sources as they are now. */
function compiledEntry(cacheDir) {
  try {
    const manifest = JSON.parse(readFileSync(path.join(cacheDir, "current.json"), "utf8"));
    // A new Node, or a change to how this file compiles, makes a new build.
    if (manifest.node !== process.version || manifest.launcher !== launcherStamp()) return undefined;
    for (const [file, expected] of Object.entries(manifest.inputs)) if (stamp(path.join(root, file)) !== expected) return undefined;
    return path.join(cacheDir, manifest.dir, "main.js");
  } catch {
    return undefined;
  }
}

/** Earlier builds go after an hour: a command started from one before then may still load its chunks. */
function removeOldBuilds(cacheDir, keep) {
  for (const name of readdirSync(cacheDir)) {
    if (!name.startsWith("build-") || name === keep) continue;
    try {
      const folder = path.join(cacheDir, name);
      if (Date.now() - statSync(folder).mtimeMs > 3_600_000) rmSync(folder, { recursive: true, force: true });
    } catch {
      // another run removed it first
    }
  }
}

/**
 * Packages load from node_modules as usual (ssh2 with its patch, native parts, the server's
 * libraries), except the few that every command needs: compiled in, they spare Node's loader and
 * its scan of CommonJS modules on every start.
 */
const compiledIn = new Set(["commander", "proper-lockfile", "graceful-fs", "retry", "signal-exit"]);
const keepPackagesOutside = {
  name: "keep-packages-outside",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.startsWith("@") ? args.path.split("/").slice(0, 2).join("/") : args.path.split("/")[0];
      if (args.path.startsWith("node:") || !compiledIn.has(name)) return { external: true };
      return undefined;
    });
  },
};

/** Compiles into a folder of its own, then points the manifest at it, so parallel runs never see half a build. */
async function compile(cacheDir) {
  // Loaded here, not with this file: a run that finds its build ready needs none of them.
  const { build } = await import("esbuild");
  const { randomBytes } = await import("node:crypto");
  const { builtinsByRequire, lazyChildProcessForCommander } = await import(pathToFileURL(bundlePlugins).href);
  const dir = `build-${Date.now()}-${randomBytes(4).toString("hex")}`;
  mkdirSync(cacheDir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: entry, passphrase_check_worker: workerEntry, fleet_install_thread: fleetInstallThreadEntry },
    outdir: path.join(cacheDir, dir),
    bundle: true,
    // Each subcommand's modules stay in their own chunks, loaded only when that subcommand runs.
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    plugins: [lazyChildProcessForCommander, keepPackagesOutside, builtinsByRequire],
    // Node's own modules are taken with this `require`, by the CommonJS packages compiled in and by our own code.
    banner: { js: 'import { createRequire as __quorvelCreateRequire } from "node:module"; const require = __quorvelCreateRequire(import.meta.url);' },
    metafile: true,
    logLevel: "silent",
  });
  const inputs = {};
  // A plugin's stand-in module ("namespace:path") is no file; the plugins file's stamp covers it.
  for (const file of Object.keys(result.metafile.inputs)) if (!/^[\w-]+:/.test(file)) inputs[file] = stamp(path.join(root, file));
  const temp = path.join(cacheDir, `current.json.${process.pid}.tmp`);
  writeFileSync(temp, JSON.stringify({ node: process.version, launcher: launcherStamp(), dir, inputs }));
  renameSync(temp, path.join(cacheDir, "current.json"));
  removeOldBuilds(cacheDir, dir);
  return path.join(cacheDir, dir, "main.js");
}

/**
 * `quorvel --version` (or -v, -V) alone prints the line the command line prints for it, read
 * here from package.json: scripts ask it often, and it needs none of the command's modules.
 */
function printVersionOnly() {
  const args = process.argv.slice(2);
  if (args.length !== 1 || !["--version", "-v", "-V"].includes(args[0])) return false;
  process.stdout.write(`quorvel ${JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).version}\n`);
  return true;
}

/**
 * Where Node keeps compiled code between runs: in a checkout beside the compiled command, in
 * the installed package the data folder's `cache`. The data folder is found as the settings
 * find it (`--data-dir`, then QUORVEL_DATA_DIR, then the XDG default; see `settings_table.ts`),
 * and only used once it exists: it is the command's to make, with its own checks and
 * permissions, so a first run goes without. None under /proc or /sys, which no cache belongs in.
 */
function compileCacheDir() {
  if (existsSync(entry)) return path.join(cacheDirs()[0], "node-compile-cache");
  const args = process.argv.slice(2);
  let dataDir;
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === "--") break;
    if (args[i] === "--data-dir") dataDir = args[i + 1];
    else if (args[i].startsWith("--data-dir=")) dataDir = args[i].slice("--data-dir=".length);
  }
  const env = process.env;
  const home = env.HOME || require("node:os").homedir();
  dataDir ||= env.QUORVEL_DATA_DIR || path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "quorvel");
  const resolved = path.resolve(dataDir);
  if (/^\/(proc|sys)(\/|$)/.test(resolved) || !existsSync(resolved)) return undefined;
  return path.join(resolved, "cache", "node-compile-cache");
}

async function start() {
  if (printVersionOnly()) return undefined;
  // Where Node offers it (22 and later), compiled code is kept between runs, sparing each start
  // the parsing of the command's modules; never in Node's default place, the temporary folder.
  const compileCache = compileCacheDir();
  if (compileCache) module.enableCompileCache?.(compileCache);
  if (!existsSync(entry)) return import(pathToFileURL(path.join(root, "dist", "cli", "main.js")).href);
  for (const cacheDir of cacheDirs()) {
    const ready = compiledEntry(cacheDir);
    if (ready) return import(pathToFileURL(ready).href);
  }
  for (const cacheDir of cacheDirs()) {
    let compiled;
    try {
      compiled = await compile(cacheDir);
    } catch {
      continue;
    }
    return import(pathToFileURL(compiled).href);
  }
  const { register } = await import("tsx/esm/api");
  register();
  return import(pathToFileURL(entry).href);
}

await start();
