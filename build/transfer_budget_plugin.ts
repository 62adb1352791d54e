import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { firstVisitFiles } from "./first_visit_transfer.ts";

/** The UI's JavaScript and CSS (fonts and images aside) must stay within this, gzipped. */
const JS_CSS_BUDGET_KIB = 150;
/** Everything a phone downloads on its first visit. */
const FIRST_VISIT_BUDGET_KB = 200;

/**
 * Prints the gzip size of the UI's JavaScript and CSS, and what a first visit transfers in all
 * (JavaScript, CSS, fonts, icons, the page and its manifest); fails the build above either budget.
 */
export function transferBudget(): Plugin {
  let outDir = "";
  let jsCssLine = "";
  let jsCssOver = false;
  return {
    name: "quorvel-transfer-budget",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      let total = 0;
      for (const file of Object.values(bundle)) {
        if (!/\.(js|css)$/.test(file.fileName)) continue;
        const source = file.type === "chunk" ? file.code : file.source;
        total += gzipSync(typeof source === "string" ? source : Buffer.from(source)).length;
      }
      const kib = total / 1024;
      jsCssLine = `UI JavaScript + CSS (without fonts): ${kib.toFixed(1)} KiB gzip (budget ${JS_CSS_BUDGET_KIB} KiB)`;
      jsCssOver = kib > JS_CSS_BUDGET_KIB;
    },
    closeBundle(error?: Error) {
      // A build that failed earlier wrote nothing to count; its own error is the one to show.
      if (error || !jsCssLine) return;
      const files = firstVisitFiles(outDir);
      const kb = files.reduce((sum, f) => sum + f.bytes, 0) / 1000;
      const byKind = (test: RegExp) => files.filter((f) => test.test(f.file)).reduce((s, f) => s + f.bytes, 0) / 1000;
      const firstLine =
        `First visit transfer: ${kb.toFixed(1)} KB gzip (budget ${FIRST_VISIT_BUDGET_KB} KB): ` +
        `JS ${byKind(/\.m?js$/).toFixed(1)}, CSS ${byKind(/\.css$/).toFixed(1)}, fonts ${byKind(/\.woff2?$/).toFixed(1)}, ` +
        `icons ${byKind(/\.(png|svg|ico)$/).toFixed(1)}, page and manifest ${byKind(/\.(html|webmanifest)$/).toFixed(1)}`;
      console.log(`\n${jsCssLine}\n${firstLine}`);
      if (jsCssOver) throw new Error(`Over budget: ${jsCssLine}`);
      if (kb > FIRST_VISIT_BUDGET_KB) throw new Error(`Over budget: ${firstLine}`);
    },
  };
}
