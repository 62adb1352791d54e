import { runServer } from "./run_server";

// `npm start`: the server in this process (see runServer).
runServer(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
