import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { checkSsh2Patches, Ssh2PatchError } from "./ssh2_patch_check";

const require = createRequire(import.meta.url);
const installedSsh2 = path.dirname(require.resolve("ssh2/package.json"));
const patchesDir = path.resolve(import.meta.dirname, "../../../patches");
const patchPackage = require.resolve("patch-package/index.js");
/**
 * The plus sign ends the package name in a patch file's name, so patches for packages whose names
 * merely start with ssh2 are left out.
 */
const patchNames = readdirSync(patchesDir).filter((name) => name.startsWith("ssh2+"));

let root: string;
let ssh2Dir: string;
beforeEach(() => {
  // A project of its own holding a copy of the installed (patched) ssh2.
  root = mkdtempSync(path.join(os.tmpdir(), "quorvel-ssh2-"));
  ssh2Dir = path.join(root, "node_modules", "ssh2");
  mkdirSync(ssh2Dir, { recursive: true });
  cpSync(path.join(installedSsh2, "package.json"), path.join(ssh2Dir, "package.json"));
  cpSync(path.join(installedSsh2, "lib"), path.join(ssh2Dir, "lib"), { recursive: true });
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "copy", version: "1.0.0" }));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Takes the named patches out of the copy with patch-package itself, one at a time. */
function unapply(names: readonly string[]) {
  // patch-package handles every patch in the directory it is given, so each one gets a directory
  // of its own, numbered to keep mkdirSync from meeting an existing one.
  for (const [i, name] of names.entries()) {
    const only = `only${i}`;
    mkdirSync(path.join(root, only));
    cpSync(path.join(patchesDir, name), path.join(root, only, name));
    const run = spawnSync(process.execPath, [patchPackage, "--reverse", "--patch-dir", only], { cwd: root, encoding: "utf8" });
    // The second argument makes a failed run show patch-package's own output instead of a bare
    // status number.
    expect(run.status, run.stdout + run.stderr).toBe(0);
  }
}

const failure = () => {
  try {
    checkSsh2Patches({ ssh2Dir, patchesDir });
  } catch (error) {
    return error as Error;
  }
  // This stands outside the try, so a check that wrongly passes fails the test instead of being
  // returned as the expected error.
  throw new Error("the check passed");
};

it("passes for the installed ssh2, and for a copy of it", () => {
  expect(patchNames.length).toBe(7);
  expect(() => checkSsh2Patches()).not.toThrow();
  expect(() => checkSsh2Patches({ ssh2Dir, patchesDir })).not.toThrow();
});

it("fails for an unpatched copy, saying what to run", () => {
  unapply(patchNames);
  const error = failure();
  expect(error).toBeInstanceOf(Ssh2PatchError);
  expect(error.message).toMatch(/^The installed ssh2 lacks its patch "signed-public-key-attempt" \(lib\/client\.js\).*run `npm ci` in /);
  // The checkout whose node_modules holds that ssh2, wherever the checking module was loaded from.
  expect(error.message).toContain(`run \`npm ci\` in ${root} to reinstall`);
});

it.each([
  ["signed-public-key-attempt", "lib/client.js"],
  ["group-exchange-without-prime-proof", "lib/protocol/kex.js"],
  ["server-without-ext-info", "lib/protocol/Protocol.js"],
  ["sftp-write-copied-once", "lib/protocol/Protocol.js"],
  ["padding-from-a-pool", "lib/protocol/crypto.js"],
  ["javascript-ciphers-only", "lib/protocol/constants.js"],
  ["gcm-key-object-once", "lib/protocol/crypto.js"],
])("names the one patch that is missing (%s)", (label, file) => {
  unapply(patchNames.filter((name) => name.includes(label)));
  const error = failure();
  expect(error.message).toContain(`lacks its patch "${label}" (${file})`);
  expect(error.message).toContain("npx patch-package --error-on-fail");
});

it("fails for another ssh2 version, naming both", () => {
  const file = path.join(ssh2Dir, "package.json");
  const manifest = JSON.parse(readFileSync(file, "utf8")) as { version: string };
  // Only the version changes and the copied code stays patched, so the failure has to come from
  // comparing versions.
  writeFileSync(file, JSON.stringify({ ...manifest, version: "1.18.0" }));
  expect(failure().message).toMatch(/^The installed ssh2 is version 1\.18\.0 but its patches are for 1\.17\.0, .*`npm ci`/);
});

it("ssh2 takes its JavaScript path on every Node.js: no native part loads, even where an install built one", () => {
  // In a process of its own, as a command runs: everything ssh2 loads, and whether it found its binding.
  const probe = `
    const ssh2 = require("ssh2");
    new ssh2.Client();
    const { bindingAvailable } = require("ssh2/lib/protocol/crypto.js");
    const native = Object.keys(require.cache).filter((file) => file.endsWith(".node"));
    console.log(JSON.stringify({ bindingAvailable, native }));`;
  const run = spawnSync(process.execPath, ["-e", probe], { cwd: path.dirname(patchesDir), encoding: "utf8" });
  expect(run.status, run.stderr).toBe(0);
  expect(JSON.parse(run.stdout)).toEqual({ bindingAvailable: false, native: [] });
});
