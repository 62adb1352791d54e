import { helpText, requestedInfo, versionLine } from "../../config";
import { loadConfig } from "../../server_flags";
import { packageVersion } from "../../core/project_root";
import { handOverInterrupts } from "../cli_context";
import { exitStatus } from "../usage_error";

function printed(text: string): number {
  process.stdout.write(text);
  return exitStatus.ok;
}

/**
 * What `npm start` runs, with the server's own flags (everything after `serve`), in this same
 * process: a child server would outlive a wrapper killed with SIGKILL. Never resolves while the
 * server runs; it ends the process when it stops.
 */
export async function runServe(serverArgs: readonly string[]): Promise<number> {
  // Help, the version and bad settings are answered here, in this command's own words and
  // statuses, before the server starts.
  const info = requestedInfo(serverArgs);
  if (info === "help") return printed(helpText("quorvel serve [options]"));
  if (info === "version") return printed(`${versionLine(packageVersion())}\n`);
  loadConfig(process.env, serverArgs);
  // The server owns Ctrl-C and SIGTERM from here: it closes its sockets, then exits.
  handOverInterrupts();
  const { runServer } = await import("../../run_server");
  await runServer(serverArgs);
  return new Promise<number>(() => undefined);
}
