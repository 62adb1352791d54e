import path from "node:path";
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { codeLayering } from "../eslint/code_layering.js";

const root = path.resolve(import.meta.dirname, "..");
const linter = new Linter({ configType: "flat", cwd: root });
const config: Linter.Config[] = [
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parser: tseslint.parser as Linter.Parser },
    plugins: { local: { rules: { "code-layering": codeLayering } } },
    rules: { "local/code-layering": ["error", { root }] },
  },
];

/** The layering reports for `code` as if it stood at `file` (inside the repository). */
const reports = (file: string, code: string) =>
  linter.verify(code, config, { filename: path.join(root, file) }).map((m) => m.message);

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
  ])("reports %s", (_name, file, code) => {
    const found = reports(file, code);
    expect(found.length, code).toBeGreaterThan(0);
    // The message teaches where the module belongs: it names what the layer may import.
    expect(found[0]).toMatch(/may import only .+\./);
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
  ])("allows %s", (_name, file, code) => {
    expect(reports(file, code)).toEqual([]);
  });
});
