import { ConfigError } from "./config";
import { runServer } from "./run_server";

// `npm start`: the server in this process (see runServer).
runServer(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  // A setting that can't be used is bad usage, as for every other command.
  process.exit(error instanceof ConfigError ? 2 : 1);
});
