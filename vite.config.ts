import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { gzipSync } from "node:zlib";
import { buildInputsPlugin } from "./src/ui_build_inputs";

/** The UI's JavaScript and CSS (fonts and images aside) must stay within this, gzipped. */
const BUDGET_KIB = 150;

function bundleBudget(): Plugin {
  return {
    name: "quorvel-bundle-budget",
    apply: "build",
    generateBundle(_options, bundle) {
      let total = 0;
      for (const file of Object.values(bundle)) {
        if (!/\.(js|css)$/.test(file.fileName)) continue;
        const source = file.type === "chunk" ? file.code : file.source;
        total += gzipSync(typeof source === "string" ? source : Buffer.from(source)).length;
      }
      const kib = total / 1024;
      const line = `UI JavaScript + CSS (without fonts): ${kib.toFixed(1)} KiB gzip (budget ${BUDGET_KIB} KiB)`;
      if (kib > BUDGET_KIB) this.error(line);
      console.log(`\n${line}`);
    },
  };
}

export default defineConfig({
  root: "web",
  plugins: [react(), bundleBudget(), buildInputsPlugin(import.meta.dirname)],
  build: { outDir: "../dist/web", emptyOutDir: true, reportCompressedSize: true },
});
