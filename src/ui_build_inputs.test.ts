/*
 * Runs real Vite builds of a small throwaway project and checks when the recorded inputs still
 * match the files on disk. Each test builds with the plugin, which writes the record into the
 * output folder, then changes or removes a file and asks again without rebuilding.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buildInputsPlugin, uiBuildIsCurrent } from "./ui_build_inputs";

/**
 * Replaced before each test; `outDir` and `write` read it when called, so they follow the current
 * project.
 */
let root: string;
const outDir = () => path.join(root, "dist", "web");
const write = (file: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
};

/** A small project laid out like ours: the page in web/, one shared module in src/, a public file. */
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "quorvel-ui-build-"));
  write("package-lock.json", "{}");
  write("vite.config.ts", "export default {};");
  write("web/index.html", '<!doctype html><script type="module" src="./main.ts"></script>');
  write("web/main.ts", 'import { shared } from "../src/shared/values";\ndocument.title = shared;');
  write("web/public/manifest.webmanifest", "{}");
  write("src/shared/values.ts", 'export const shared = "one";');
  // Nothing reachable from the page imports this module, so the record leaves it out.
  write("src/server/only_on_the_server.ts", "export const x = 1;");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Vite loads no config file here, so the project's `vite.config.ts` is only hashed. The output
 * lies outside Vite's root `web/`, where emptying it has to be asked for.
 */
const buildUi = () =>
  build({
    configFile: false,
    root: path.join(root, "web"),
    logLevel: "silent",
    plugins: [buildInputsPlugin(root)],
    build: { outDir: outDir(), emptyOutDir: true },
  });

it("is not current before the first build, and is after it", async () => {
  expect(uiBuildIsCurrent(root, outDir())).toBe(false);
  await buildUi();
  expect(uiBuildIsCurrent(root, outDir())).toBe(true);
});

it.each([
  ["a UI source", "web/main.ts", false],
  ["a src module the UI imports", "src/shared/values.ts", false],
  ["the page", "web/index.html", false],
  ["a public file", "web/public/manifest.webmanifest", false],
  ["the lock file", "package-lock.json", false],
  ["the build settings", "vite.config.ts", false],
  ["a server module the UI does not import", "src/server/only_on_the_server.ts", true],
])("after a change to %s, current: %s", async (_name, file, current) => {
  await buildUi();
  // The new text need not build: only its hash is compared with the recorded one.
  write(file, "// changed\n");
  expect(uiBuildIsCurrent(root, outDir())).toBe(current);
});

it("is not current when an input is gone", async () => {
  await buildUi();
  // A recorded file that is missing fails the existence check before hashing, so the answer is
  // false, not an exception.
  rmSync(path.join(root, "src/shared/values.ts"));
  expect(uiBuildIsCurrent(root, outDir())).toBe(false);
});
