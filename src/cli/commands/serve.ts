import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { handOverInterrupts } from "../cli_context";
import { printMessage } from "../cli_output";
import { projectRoot } from "../project_root";

/** Runs a Node child with this terminal; resolves with its exit status, passing on a stop request. */
function runChild(args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<number> {
  const child = spawn(process.execPath, args, { stdio: "inherit", ...options });
  // Ctrl-C reaches the child with the rest of the terminal's process group; it decides how to stop.
  handOverInterrupts();
  const forward = () => child.kill("SIGTERM");
  process.on("SIGTERM", forward);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      process.off("SIGTERM", forward);
      resolve(code ?? (signal === "SIGINT" ? 130 : 1));
    });
  });
}

/**
 * What `npm start` runs: the server from its TypeScript sources through tsx, with the server's
 * own flags (everything after `serve`), building the web app first if it was never built.
 */
export async function runServe(serverArgs: readonly string[]): Promise<number> {
  const root = projectRoot();
  if (!existsSync(path.join(root, "dist", "web", "index.html"))) {
    printMessage("Building the web app first...");
    const built = await runChild([path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
      cwd: root,
      // The production build, whatever the caller's environment says: a test build is larger.
      env: { ...process.env, NODE_ENV: "production" },
    });
    if (built !== 0) return built;
  }
  return runChild(["--import", import.meta.resolve("tsx"), path.join(root, "src", "main.ts"), ...serverArgs]);
}
