import { closeCliContexts, interruptsAreHandedOver } from "./cli_context";
import { runCli } from "./index";

/** Standard output may be a pipe: everything written must be out before the process ends. */
const flushed = (stream: NodeJS.WriteStream) => new Promise<void>((resolve) => stream.write("", () => resolve()));

// Ctrl-C: end every holder (closing its sockets) and leave at once.
process.on("SIGINT", () => {
  if (interruptsAreHandedOver()) return;
  closeCliContexts();
  process.exit(130);
});

const status = await runCli(process.argv.slice(2));
closeCliContexts();
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
// Nothing of the run is left to wait for: background workers and closing sockets end with it.
process.exit(status);
