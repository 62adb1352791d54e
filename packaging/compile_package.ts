/**
 * `prepack`, after the UI build: compiles the server and the command line to JavaScript in
 * `dist/cli`, so the installed package runs without TypeScript, tsx, esbuild or vite. The
 * libraries they use are compiled in, which spares Node's loader a scan of CommonJS packages on
 * every start and the install their peers (a library asking for TypeScript, say). Two stay
 * packages: ssh2, shipped inside the tarball with its patches applied (`bundleDependencies`),
 * where the start-up patch check reads its files; and the MQTT client, loaded only when Home
 * Assistant is set up, installed as npm resolves it.
 */
import { build, type Plugin } from "esbuild";
import { rmSync } from "node:fs";
import path from "node:path";
import { builtinsByRequire, lazyChildProcessForCommander, startModulesInOneChunk } from "./cli_bundle_plugins.mjs";

const root = path.resolve(import.meta.dirname, "..");
const outdir = path.join(root, "dist", "cli");

/** The command line entry's own imports (see `startModulesInOneChunk`). */
const cliStartModules = ["src/cli/index.ts", "src/cli/cli_context.ts", "src/cli/cli_output.ts"];

/** Loaded from node_modules: ssh2 and mqtt (see above), the optional native helpers ws tries, and vite (a checkout's UI build only). */
const leftOutside = new Set(["ssh2", "mqtt", "bufferutil", "utf-8-validate", "vite"]);

const packageName = (specifier: string) =>
  specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : specifier.split("/")[0];

const keepPackagesOutside: Plugin = {
  name: "keep-packages-outside",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("node:") || leftOutside.has(packageName(args.path)) ? { external: true } : undefined,
    );
  },
};

/** What both builds share. */
const common = {
  absWorkingDir: root,
  outdir,
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  // Node parses every byte of a chunk it loads, on every start: spaces and long forms cost a
  // good part of a short command's time. Names stay, for readable stack traces.
  minifyWhitespace: true,
  minifySyntax: true,
  // Node's own modules are taken with this `require`, by the CommonJS packages compiled in and by our own code.
  banner: { js: 'import { createRequire as __quorvelCreateRequire } from "node:module"; const require = __quorvelCreateRequire(import.meta.url);' },
  legalComments: "none",
  metafile: true,
  logLevel: "warning",
} as const;

rmSync(outdir, { recursive: true, force: true });
await build({
  ...common,
  entryPoints: { main: "src/cli/main.ts" },
  // Each subcommand's modules (the server's among them) stay in chunks loaded only when it runs;
  // what every command loads at start is one chunk.
  splitting: true,
  plugins: [lazyChildProcessForCommander, keepPackagesOutside, startModulesInOneChunk(cliStartModules), builtinsByRequire],
});
// The passphrase check's thread loads this by its name, beside the module that starts it, and so
// does a fleet install's upload thread. A thread shares no modules with the main one, so each is
// a bundle of its own: in the build above, what it shares with the command line would be chunks
// of their own again.
await build({
  ...common,
  entryPoints: {
    passphrase_check_worker: "src/features/devices/services/passphrase_check_worker.ts",
    fleet_install_thread: "src/cli/fleet_install_thread.ts",
  },
  plugins: [keepPackagesOutside, builtinsByRequire],
});
console.log(`Compiled the server and the command line into ${path.relative(root, outdir)}.`);
