import { exitAfterFailedStart } from "./main";
import { runServer } from "./run_server";

// `npm start`: the server in this process (see runServer).
runServer(process.argv.slice(2)).catch(exitAfterFailedStart);
