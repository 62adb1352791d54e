#!/usr/bin/env node
// The `quorvel` command. Its TypeScript sources are compiled once into a cache (with esbuild, the
// compiler tsx itself uses) and again only when one of them changes: loading a compiler on every
// run would cost several times Node's own start-up, and scripts and cron run the command often.
// Should compiling fail, the sources run through tsx instead.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import process from "node:process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = path.join(root, "src", "cli", "main.ts");

const stamp = (file) => {
  const s = statSync(file);
  return `${s.mtimeMs}:${s.size}`;
};

function cacheDirs() {
  const home = process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  return [path.join(root, "node_modules", ".cache", "quorvel-cli"), path.join(home, "quorvel", "cli")];
}

/** The compiled entry if it was built from the sources as they are now. */
function compiledEntry(cacheDir) {
  try {
    const manifest = JSON.parse(readFileSync(path.join(cacheDir, "current.json"), "utf8"));
    if (manifest.node !== process.version) return undefined;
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

/** Compiles into a folder of its own, then points the manifest at it, so parallel runs never see half a build. */
async function compile(cacheDir) {
  const { build } = await import("esbuild");
  const dir = `build-${Date.now()}-${randomBytes(4).toString("hex")}`;
  mkdirSync(cacheDir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: entry },
    outdir: path.join(cacheDir, dir),
    bundle: true,
    // Each subcommand's modules stay in their own chunks, loaded only when that subcommand runs.
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    metafile: true,
    logLevel: "silent",
  });
  const inputs = {};
  for (const file of Object.keys(result.metafile.inputs)) inputs[file] = stamp(path.join(root, file));
  const temp = path.join(cacheDir, `current.json.${process.pid}.tmp`);
  writeFileSync(temp, JSON.stringify({ node: process.version, dir, inputs }));
  renameSync(temp, path.join(cacheDir, "current.json"));
  removeOldBuilds(cacheDir, dir);
  return path.join(cacheDir, dir, "main.js");
}

async function start() {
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
