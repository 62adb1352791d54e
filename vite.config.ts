/*
 * Builds the browser app under web/ with React support and the project's own build plugins.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import path from "node:path";
import { iconFontSubset } from "./build/icon_font_plugin.ts";
import { serviceWorker } from "./build/service_worker_plugin.ts";
import { transferBudget } from "./build/transfer_budget_plugin.ts";
import { buildInputsPlugin } from "./src/ui_build_inputs.ts";

/**
 * `outDir` is relative to `root`, so output lands in dist/web beside web/. Vite empties a folder
 * outside its root only when `emptyOutDir` is set.
 */
export default defineConfig({
  root: "web",
  plugins: [react(), iconFontSubset({ webRoot: path.resolve(import.meta.dirname, "web") }), transferBudget(), serviceWorker({ source: path.resolve(import.meta.dirname, "web/service_worker.ts") }), buildInputsPlugin(import.meta.dirname)],
  build: { outDir: "../dist/web", emptyOutDir: true, reportCompressedSize: true },
});
