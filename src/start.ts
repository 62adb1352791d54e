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
  await build({ configFile: path.join(projectRoot, "vite.config.ts"), root: path.join(projectRoot, "web") });
}
await import("./main");
