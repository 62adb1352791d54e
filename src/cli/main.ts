import { closeCliContexts, hasInterruptCleanups, interruptsAreHandedOver, runInterruptCleanups } from "./cli_context";
import { muteOutput } from "./cli_output";
import { runCli } from "./index";

/** Standard output may be a pipe: everything written must be out before the process ends. */
const flushed = (stream: NodeJS.WriteStream) => new Promise<void>((resolve) => stream.write("", () => resolve()));

// Ctrl-C: abort everything (closing its sockets), remove what must not be left behind, and
// leave. A second Ctrl-C leaves at once.
let interrupted = false;
process.on("SIGINT", () => {
  if (interruptsAreHandedOver()) return;
  if (interrupted) process.exit(130);
  interrupted = true;
  muteOutput();
  closeCliContexts();
  if (!hasInterruptCleanups()) process.exit(130);
  void runInterruptCleanups().finally(() => process.exit(130));
});

const status = await runCli(process.argv.slice(2));
// After Ctrl-C the interrupt handler ends the process, with status 130, once its cleanups are done.
if (interrupted) await new Promise(() => undefined);
closeCliContexts();
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
// Nothing of the run is left to wait for: background workers and closing sockets end with it.
process.exit(status);
