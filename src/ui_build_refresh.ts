import path from "node:path";
import { existsSync } from "node:fs";
import { uiBuildIsCurrent } from "./ui_build_inputs";

/**
 * From a checkout, builds the UI when a file it was built from has changed (or there is no build
 * yet). An installed package ships its UI built and has no sources to build it from.
 */
export async function refreshUiBuild(projectRoot: string): Promise<void> {
  if (!existsSync(path.join(projectRoot, "web", "index.html"))) return;
  if (uiBuildIsCurrent(projectRoot, path.join(projectRoot, "dist", "web"))) return;
  console.log("The UI's sources changed since its last build (or it was never built); building it first.");
  const { build } = await import("vite");
  // The UI a user gets is the production build, whatever NODE_ENV this shell happens to carry
  // (a development React is several times larger and fails the transfer budget).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: path.join(projectRoot, "vite.config.ts"), root: path.join(projectRoot, "web") });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
