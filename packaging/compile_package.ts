/**
 * The release package's build, after the UI build: compiles the server and the command line to
 * JavaScript in `dist/cli`, so the installed package runs without TypeScript, tsx, esbuild or
 * vite. The libraries they use are compiled in, which spares Node's loader a scan of CommonJS
 * packages on every start and the install their peers (a library asking for TypeScript, say).
 * ssh2 is among them, with its patches (checked here first, against the files they went into):
 * its JavaScript ciphers are the only ones it uses, so nothing native ships and installing the
 * package builds nothing. One stays a package: the MQTT client, loaded only when Home Assistant
 * is set up, installed as npm resolves it.
 */
import { build, type Plugin } from "esbuild";
import { rmSync } from "node:fs";
import path from "node:path";
import { checkSsh2Patches } from "../src/core/ssh/ssh2_patch_check";
import { builtinsByRequire, lazyChildProcessForCommander, startModulesInOneChunk } from "./cli_bundle_plugins.mjs";

const root = path.resolve(import.meta.dirname, "..");
const outdir = path.join(root, "dist", "cli");

/** The command line entry's own imports (see `startModulesInOneChunk`). */
const cliStartModules = ["src/cli/index.ts", "src/cli/cli_context.ts", "src/cli/cli_output.ts"];

/** Loaded from node_modules: mqtt (see above), the optional native helpers ws tries, and vite (a checkout's UI build only). */
const leftOutside = new Set(["mqtt", "bufferutil", "utf-8-validate", "vite"]);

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

/** The build says that ssh2 is compiled in, so the start-up check does not look for its files. */
const ssh2CompiledIn: Plugin = {
  name: "ssh2-compiled-in",
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/]core[\\/]ssh[\\/]ssh2_origin\.ts$/ }, () => ({ contents: "export const ssh2CompiledIn = true;", loader: "ts" }));
  },
};

/** A native part would need building for each Node.js and machine: none may come in. */
function refuseNativeParts(metafile: { inputs: Record<string, unknown> }): void {
  const native = Object.keys(metafile.inputs).filter((file) => /\.node$|[\\/](cpu-features|nan)[\\/]/.test(file));
  if (native.length > 0) throw new Error(`The build took in native parts: ${native.join(", ")}.`);
}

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
  // CommonJS packages compiled in ask for their folder (ssh2's Poly1305 module, say), which an
  // ES module knows by another name.
  define: { __dirname: "import.meta.dirname", __filename: "import.meta.filename" },
  metafile: true,
  logLevel: "warning",
} as const;

// An ssh2 without its patches would fail every login; the installed package has no way to tell.
checkSsh2Patches({ ssh2Dir: path.join(root, "node_modules", "ssh2"), patchesDir: path.join(root, "patches") });
rmSync(outdir, { recursive: true, force: true });
const cli = await build({
  ...common,
  entryPoints: { main: "src/cli/main.ts" },
  // Each subcommand's modules (the server's among them) stay in chunks loaded only when it runs;
  // what every command loads at start is one chunk.
  splitting: true,
  plugins: [ssh2CompiledIn, lazyChildProcessForCommander, keepPackagesOutside, startModulesInOneChunk(cliStartModules), builtinsByRequire],
});
refuseNativeParts(cli.metafile);
// The passphrase check's thread loads this by its name, beside the module that starts it, and so
// does a fleet install's upload thread. A thread shares no modules with the main one, so each is
// a bundle of its own: in the build above, what it shares with the command line would be chunks
// of their own again.
const threads = await build({
  ...common,
  entryPoints: {
    passphrase_check_worker: "src/features/devices/services/passphrase_check_worker.ts",
    fleet_install_thread: "src/cli/fleet_install_thread.ts",
  },
  plugins: [ssh2CompiledIn, keepPackagesOutside, builtinsByRequire],
});
refuseNativeParts(threads.metafile);
console.log(`Compiled the server and the command line into ${path.relative(root, outdir)}.`);
