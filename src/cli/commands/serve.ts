import { requestedInfo } from "../../config";
import { handOverInterrupts } from "../cli_context";

/**
 * What `npm start` runs, with the server's own flags (everything after `serve`), in this same
 * process: a child server would outlive a wrapper killed with SIGKILL. Never resolves while the
 * server runs; it ends the process when it stops.
 */
export async function runServe(serverArgs: readonly string[]): Promise<number> {
  // The server owns Ctrl-C and SIGTERM from here: it closes its sockets, then exits.
  handOverInterrupts();
  const { runServer } = await import("../../run_server");
  await runServer(serverArgs);
  if (requestedInfo(serverArgs) !== undefined) return 0;
  return new Promise<number>(() => undefined);
}
