import { exitAfterFailedStart } from "./main";
import { runServer } from "./run_server";

// `npm start`: the server in this process (see runServer). It is what `quorvel serve` runs, so a
// leading "serve" (`npm start -- serve --demo`) names the same command and is no argument of it.
const args = process.argv.slice(2);
runServer(args[0] === "serve" ? args.slice(1) : args).catch(exitAfterFailedStart);
