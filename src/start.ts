import path from "node:path";
import { fileURLToPath } from "node:url";
import { requestedInfo } from "./config";
import { uiBuildIsCurrent } from "./ui_build_inputs";

// `npm start`: builds the UI only when a file it was built from has changed (or there is no
// build yet), then runs the server in this same process, so that stopping `npm start` (Ctrl-C,
// or SIGTERM to npm) stops the server itself and no child is left holding the port.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

if (requestedInfo(process.argv.slice(2)) === undefined && !uiBuildIsCurrent(projectRoot, path.join(projectRoot, "dist", "web"))) {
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
await import("./main");
