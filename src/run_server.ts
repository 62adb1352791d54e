import { projectRoot } from "./core/project_root";
import { main } from "./main";
import { refreshUiBuild } from "./ui_build_refresh";

/**
 * `npm start` and `quorvel serve`: once the settings are checked, builds the UI only when a file
 * it was built from has changed, then runs the server in the calling process, so that stopping
 * that process (Ctrl-C, SIGTERM, or even SIGKILL) stops the server itself and no child is left
 * holding the port. Resolves once the server listens; it stops on SIGINT or SIGTERM, ending the
 * process.
 */
export async function runServer(argv: readonly string[]): Promise<void> {
  await main(argv, { beforeStart: () => refreshUiBuild(projectRoot()) });
}
