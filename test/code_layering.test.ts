import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ESLint, Linter } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, describe, expect, it } from "vitest";
import { codeLayering, layerOf } from "../eslint/code_layering.js";

const root = path.resolve(import.meta.dirname, "..");
const linter = new Linter({ configType: "flat", cwd: root });
const config: Linter.Config[] = [
  {
    files: ["**/*.{ts,tsx,mts,cts,js,mjs,cjs}"],
    languageOptions: { parser: tseslint.parser as Linter.Parser },
    plugins: { local: { rules: { "code-layering": codeLayering } } },
    rules: { "local/code-layering": ["error", { root }] },
  },
];

/** The layering reports for `code` as if it stood at `file` (inside the repository). */
const reports = (file: string, code: string) =>
  linter.verify(code, config, { filename: path.join(root, file) }).map((m) => m.message);

/** Reports for `code` at `file` inside `tree`, whose files are on disk (the rule resolves against them). */
const reportsIn = (tree: string, file: string, code: string) =>
  new Linter({ configType: "flat", cwd: tree })
    .verify(code, config.map((c) => ({ ...c, rules: { "local/code-layering": ["error", { root: tree }] } })), { filename: path.join(tree, file) })
    .map((m) => m.message);

describe("the layering rule", () => {
  it.each([
    ["a dynamic import from core into a feature", "src/core/state/probe.ts", 'await import("../../features/devices/models/device");'],
    ["a path with a leading ./", "src/core/state/probe.ts", 'import { x } from "./../../features/devices/models/device";'],
    ["re-exporting a feature from core", "src/core/probe.ts", 'export * from "../features/devices/models/device";'],
    ["require of a feature from core", "src/core/probe.ts", 'require("../features/devices/models/device");'],
    ["core importing the simulator", "src/core/net/probe.ts", 'import { startSimulatedTv } from "../../../sim";'],
    ["the server importing the command line", "src/server/probe.ts", 'import { runCli } from "../cli/index";'],
    ["the server importing the UI", "src/server/probe.ts", 'import { App } from "../../web/quorvel_app";'],
    ["shared importing ssh2's insides", "src/shared/probe.ts", 'import { Protocol } from "ssh2/lib/protocol/Protocol";'],
    ["shared importing commander", "src/shared/probe.ts", 'import { Command } from "commander";'],
    ["shared importing a Node module", "src/shared/probe.ts", 'import fs from "node:fs";'],
    ["the simulator importing the UI", "sim/probe.ts", 'import { App } from "../web/quorvel_app";'],
    ["the simulator borrowing the client's code", "sim/ssh/probe.ts", 'import { tcpConnect } from "../../src/core/net/tcp_connect";'],
    ["createRequire, whose requires go unseen", "src/core/probe.ts", 'import { createRequire } from "node:module";\nconst load = createRequire(import.meta.url);\nload("../features/x");'],
    ["a computed import path", "src/core/probe.ts", "const where = '../features/x';\nawait import(where);"],
    ["a feature using a feature it does not list", "src/features/settings/state/probe.ts", 'import { x } from "../../apps/models/installed_app";'],
    ["the UI importing the core by value", "web/features/probe.ts", 'import { x } from "../../src/core/state";'],
    ["the UI importing a router by value", "web/features/probe.ts", 'import { appRouter } from "../../src/server/app_router";'],
    ["a command other than serve starting the server", "src/cli/commands/devices.ts", 'await import("../../run_server");'],
    ["a command other than simulate starting the simulator", "src/cli/commands/install.ts", 'await import("../../../sim/simulator_run");'],
    ["the UI importing a Node-only package", "web/features/probe.ts", 'import WebSocket from "ws";'],
    ["the UI importing a Node module", "web/features/probe.ts", 'import { readFile } from "node:fs/promises";'],
    ["core naming a feature's module in a type", "src/core/probe.ts", 'export type Device = import("../features/devices/models/device").Device;'],
    ["the UI naming core's module in a type query", "web/features/probe.ts", 'type State = typeof import("../../src/core/state");'],
    ["core starting a worker on a feature's module", "src/core/probe.ts", 'import { Worker } from "node:worker_threads";\nnew Worker(new URL("../features/devices/services/passphrase_check_worker.ts", import.meta.url));'],
    ["core starting a thread on a feature's module", "src/core/threads/probe.ts", 'startModuleThread(new URL("../../features/devices/services/passphrase_check_worker", import.meta.url), "servePassphraseChecks");'],
    ["a thread whose module is computed", "src/core/threads/probe.ts", 'startModuleThread(program, "serve");'],
    ["a worker whose module is a path from the working folder", "src/core/probe.ts", 'import { Worker } from "node:worker_threads";\nnew Worker("./src/features/devices/worker.js");'],
    ["core globbing the features", "src/core/probe.ts", 'const all = import.meta.glob("../features/**/*.ts");'],
    ["the UI globbing the core from the root", "web/probe.ts", 'const all = import.meta.glob(["./*.tsx", "/src/core/state/*.ts"]);'],
    ["a glob whose pattern is computed", "src/core/probe.ts", "const all = import.meta.glob(where);"],
    ["a .mts file of core importing a feature", "src/core/probe.mts", 'import { x } from "../features/devices/models/device.js";'],
    ["a file in no layer", "scripts/probe.ts", "export const x = 1;"],
    ["a .cts file in no layer", "docs/probe.cts", "export const x = 1;"],
  ])("reports %s", (_name, file, code) => {
    const found = reports(file, code);
    expect(found.length, code).toBeGreaterThan(0);
    // The message teaches where the module belongs: it names what the layer may import, or that the file needs a layer.
    expect(found[0]).toMatch(/may import only .+\.|is in no layer/);
  });

  it.each([
    ["core importing shared", "src/core/probe.ts", 'import { ipv4Pattern } from "../shared/ipv4";'],
    ["core resolving a package's path", "src/core/probe.ts", 'import { createRequire } from "node:module";\nconst dir = createRequire(import.meta.url).resolve("ssh2/package.json");'],
    ["a feature using one it lists", "src/features/apps/state/probe.ts", 'import { x } from "../../devices/models/device";'],
    ["the server importing a feature and the settings", "src/server/probe.ts", 'import { x } from "../features/devices/models/device";\nimport { loadConfig } from "../config";'],
    ["the UI importing a router's type", "web/features/probe.ts", 'import type { AppRouter } from "../../src/server/app_router";'],
    ["a test importing the simulator", "src/core/net/probe.test.ts", 'import { startSimulatedTv } from "../../../sim";'],
    ["the demo start file importing the simulator", "src/demo_mode.ts", 'import { startSimulatedTv } from "../sim";'],
    ["the serve command running the server in its own process", "src/cli/commands/serve.ts", 'await import("../../run_server");'],
    ["the simulate command running the simulator", "src/cli/commands/simulate.ts", 'await import("../../../sim/simulator_run");'],
    ["a feature starting a thread on its own module", "src/features/devices/services/probe.ts", 'startModuleThread(new URL("./passphrase_check_worker", import.meta.url), "servePassphraseChecks");'],
    ["core running code in a thread from text", "src/core/probe.ts", 'import { Worker } from "node:worker_threads";\nnew Worker(bootstrap, { eval: true });'],
    ["the UI naming the server's module in a type", "web/features/probe.ts", 'type Router = import("../../src/server/app_router").AppRouter;'],
    ["the UI globbing its own files", "web/probe.ts", 'const all = import.meta.glob("./features/**/*.tsx");'],
    ["the build tools using the start files", "vite.config.ts", 'import { buildInputsPlugin } from "./src/ui_build_inputs.ts";'],
  ])("allows %s", (_name, file, code) => {
    expect(reports(file, code)).toEqual([]);
  });

  it.each(["ts", "tsx", "mts", "cts", "js", "jsx", "mjs", "cjs"])("runs on every .%s file of the tree", async (extension) => {
    const eslint = new ESLint({ cwd: root });
    const configured = await eslint.calculateConfigForFile(path.join(root, `src/core/probe.${extension}`));
    expect(configured?.rules?.["local/code-layering"]?.[0]).toBe(2);
  });

  it("gives every source file of the tree a layer", () => {
    const skipped = new Set(["node_modules", "dist", "test-artifacts", ".git"]);
    const walk = (dir: string): string[] =>
      readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
        const relative = dir ? `${dir}/${e.name}` : e.name;
        if (e.isDirectory()) return skipped.has(e.name) ? [] : walk(relative);
        return /\.[cm]?[jt]sx?$/.test(e.name) ? [relative] : [];
      });
    const files = walk("");
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((f) => layerOf(f) === undefined)).toEqual([]);
  });
});

describe("the layering rule on files it must resolve", () => {
  // A small tree on disk: what these probes reach is found by reading files, links and the manifest.
  const tree = mkdtempSync(path.join(os.tmpdir(), "quorvel-layering-"));
  const put = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    writeFileSync(path.join(tree, file), text);
  };
  put("package.json", JSON.stringify({ imports: { "#features/*": "./src/features/*.ts", "#state": { import: "./src/core/state.ts" } } }));
  put("src/core/state.ts", "export const state = 1;");
  put("src/features/renewal/models/renewal.ts", "export const renewal = 1;");
  put("src/features/devices/models/device.ts", "export const device = 1;");
  put("src/features/devices/models/all.ts", 'export * from "../../renewal/models/renewal";\nexport { device } from "./device";');
  put("src/features/devices/models/again.ts", 'import { renewal } from "../../renewal/models/renewal";\nexport { renewal };');
  put("src/features/devices/models/types.ts", 'export type * from "../../renewal/models/renewal";\nexport { device } from "./device";');
  put("src/features/devices/models/chain.ts", 'export * from "./all";');
  symlinkSync(path.join(tree, "src/features/devices"), path.join(tree, "src/core/linked"));
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  it.each([
    ["a barrel passing on a feature the importer may not use", "src/features/apps/probe.ts", 'import { device } from "../devices/models/all";'],
    ["a barrel passing on an imported name", "src/features/apps/probe.ts", 'import { renewal } from "../devices/models/again";'],
    ["a barrel behind a barrel", "src/features/apps/probe.ts", 'export * from "../devices/models/chain";'],
    ["a package.json imports alias to a feature", "src/core/probe.ts", 'import { device } from "#features/devices/models/device";'],
    ["a package.json imports alias under conditions", "src/shared/probe.ts", 'import { state } from "#state";'],
    ["an alias package.json does not have", "src/core/probe.ts", 'import { x } from "#nowhere";'],
    ["a linked folder leading into a feature", "src/core/probe.ts", 'import { device } from "./linked/models/device";'],
    ["a file linted through a link, judged where it really is", "src/core/linked/models/probe.ts", 'import { x } from "../../apps/models/app";'],
    ["a glob matching nothing yet, in a forbidden folder", "src/core/probe.ts", 'const later = import.meta.glob("../features/settings/**/*.ts");'],
  ])("reports %s", (_name, file, code) => {
    const found = reportsIn(tree, file, code);
    expect(found.length, code).toBeGreaterThan(0);
    expect(found[0]).toMatch(/may import only .+\.|is in no layer/);
  });

  it.each([
    ["a barrel's type-only re-export", "src/features/apps/probe.ts", 'import { device } from "../devices/models/types";'],
    ["a barrel imported for its types only", "src/features/apps/probe.ts", 'import type { renewal } from "../devices/models/all";'],
    ["a feature using a barrel of what it may use", "src/features/renewal/probe.ts", 'import { device } from "../devices/models/all";'],
    ["an alias to a layer the importer may use", "src/features/renewal/probe.ts", 'import { device } from "#features/devices/models/device";'],
  ])("allows %s", (_name, file, code) => {
    expect(reportsIn(tree, file, code)).toEqual([]);
  });
});
