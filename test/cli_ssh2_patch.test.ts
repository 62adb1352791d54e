import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { cliEnv } from "./support/quorvel_cli";

const checkout = path.resolve(import.meta.dirname, "..");

// A checkout of its own whose ssh2 is another version: the command, compiled into that
// checkout's cache inside node_modules as a user's is, must name the checkout to reinstall in.
let copy: string;
beforeAll(() => {
  copy = mkdtempSync(path.join(os.tmpdir(), "quorvel-checkout-"));
  for (const part of ["package.json", "bin", "src", "patches"]) cpSync(path.join(checkout, part), path.join(copy, part), { recursive: true });
  const modules = path.join(copy, "node_modules");
  mkdirSync(modules);
  for (const name of readdirSync(path.join(checkout, "node_modules"))) {
    if (name === "ssh2" || name === ".cache") continue;
    symlinkSync(path.join(checkout, "node_modules", name), path.join(modules, name));
  }
  const ssh2 = path.join(modules, "ssh2");
  cpSync(path.join(checkout, "node_modules", "ssh2"), ssh2, { recursive: true });
  const manifest = JSON.parse(readFileSync(path.join(ssh2, "package.json"), "utf8")) as Record<string, unknown>;
  writeFileSync(path.join(ssh2, "package.json"), JSON.stringify({ ...manifest, version: "1.18.0" }));
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

const runInCopy = (args: readonly string[]) =>
  spawnSync(process.execPath, [path.join(copy, "bin", "quorvel.mjs"), ...args], {
    env: cliEnv({ dataDir: path.join(copy, "data"), keyDir: path.join(copy, "key") }),
    encoding: "utf8",
    input: "a passphrase\n",
    timeout: 60_000,
  });

it.each([
  ["info", "TV"],
  ["apps", "TV"],
  ["renew", "--all"],
  ["install", "--all", "com.example.app"],
  ["remove", "--all", "com.example.app"],
  ["launch", "--all", "com.example.app"],
  ["pair", "127.0.0.1"],
])("quorvel %s, which logs in to TVs, stops on an ssh2 that is not the one its patches are for and names the checkout to reinstall in", (...args) => {
  const run = runInCopy(args);
  expect(run.status, run.stderr).toBe(1);
  expect(run.stderr).toContain(`run \`npm ci\` in ${copy} to reinstall it with its patches`);
  expect(run.stderr).not.toContain("node_modules");
});

it.each([["devices"], ["devices", "--check", "--json"], ["unpair", "TV"]])("quorvel %s, which never logs in to a TV, runs without checking ssh2", (...args) => {
  const run = runInCopy(args);
  expect(run.stderr).not.toContain("ssh2");
  // No TV is paired in the copy's store: the list is empty, and unpair is told of a TV it can't find.
  expect(run.status, run.stderr).toBe(args[0] === "unpair" ? 2 : 0);
});
