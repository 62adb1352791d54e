// A plugin both builds of the command line use: the installed package's (`compile_package.ts`)
// and a checkout's compile cache (`bin/quorvel.mjs`). Plain JavaScript, so the launcher loads it
// without a compiler.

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
