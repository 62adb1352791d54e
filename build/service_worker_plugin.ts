import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { transform } from "esbuild";
import type { Plugin } from "vite";

/** The worker's name in the build, at the root so its scope is the whole app. */
export const SERVICE_WORKER_FILE = "sw.js";

/**
 * Files of the build the shell leaves out: the build's own records and source maps; the
 * manifest, which the browser fetches and keeps by itself; and the page, which always comes from
 * the server (a new build, the access check) while our offline page stands in for it. Caching
 * those would only cost every first visit more round trips.
 */
const notShell = (file: string) =>
  file === SERVICE_WORKER_FILE || file === "index.html" || file.startsWith(".") || file.endsWith(".map") || file.endsWith(".webmanifest");

function filesUnder(dir: string, prefix = ""): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    return statSync(full).isDirectory() ? filesUnder(full, rel) : [rel];
  });
}

/**
 * Writes `sw.js` beside the built UI: `web/service_worker.ts` compiled, with the list of the
 * shell's files (the hashed scripts, style sheets and font, the icons, the offline page) and a
 * version made from every file the build wrote, so each build's worker is new to the browser and
 * replaces the cache of the one before.
 */
export function serviceWorker({ source }: { source: string }): Plugin {
  let outDir = "";
  /**
   * The screens loaded on demand (a rooted TV's) with their style sheets: fetched when first
   * shown, never by the worker, so a first visit does not download what it may never show.
   */
  const onDemand = new Set<string>();
  return {
    name: "quorvel-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      onDemand.clear();
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk" || file.isEntry || !file.isDynamicEntry) continue;
        onDemand.add(file.fileName);
        for (const css of file.viteMetadata?.importedCss ?? []) onDemand.add(css);
      }
    },
    async closeBundle(error?: Error) {
      if (error || !existsSync(path.join(outDir, "index.html"))) return;
      const built = filesUnder(outDir).filter((f) => f !== SERVICE_WORKER_FILE && !f.startsWith(".")).sort();
      const files = built.filter((f) => !notShell(f) && !onDemand.has(f));
      const hash = createHash("sha256");
      for (const file of built) hash.update(file).update(readFileSync(path.join(outDir, file)));
      const paths = files.map((f) => `/${f}`);
      const compiled = await transform(readFileSync(source, "utf8"), {
        loader: "ts",
        minify: true,
        target: "es2020",
        define: { PRECACHE_PATHS: JSON.stringify(paths), BUILD_VERSION: JSON.stringify(hash.digest("hex").slice(0, 16)) },
      });
      writeFileSync(path.join(outDir, SERVICE_WORKER_FILE), compiled.code);
    },
  };
}
