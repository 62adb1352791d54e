import { spawn } from "node:child_process";
import path from "node:path";
import { helpText, loadConfig, requestedInfo, versionLine } from "../../config";
import { handOverInterrupts } from "../cli_context";
import { SERVER_NODE_FLAGS } from "../../shared/server_node_flags";
import { exitStatus } from "../usage_error";
import { packageVersion, projectRoot } from "../project_root";

/** Runs a Node child with this terminal; resolves with its exit status, passing on a stop request. */
function runChild(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(process.execPath, args, { stdio: "inherit", env });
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

function printed(text: string): number {
  process.stdout.write(text);
  return exitStatus.ok;
}

/**
 * What `npm start` runs: `src/start.ts` through tsx (which builds the web app first when a file it
 * was built from changed), with the server's own flags (everything after `serve`).
 */
export async function runServe(serverArgs: readonly string[]): Promise<number> {
  // Help, the version and bad settings are answered here, in this command's own words and
  // statuses, before any server process starts.
  const info = requestedInfo(serverArgs);
  if (info === "help") return printed(helpText("quorvel serve [options]"));
  if (info === "version") return printed(`${versionLine(packageVersion())}\n`);
  loadConfig(process.env, serverArgs);
  // Any build it makes is the production build, whatever the caller's environment says: a test
  // or development build is larger than the web app's transfer budget. The server reads no NODE_ENV.
  const env = { ...process.env, NODE_ENV: "production" };
  return runChild([...SERVER_NODE_FLAGS, "--import", import.meta.resolve("tsx"), path.join(projectRoot(), "src", "start.ts"), ...serverArgs], env);
}
