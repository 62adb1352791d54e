import { atInterrupt, closeCliContexts, hasInterruptCleanups, interruptsAreHandedOver, runInterruptCleanups, settleCliContexts } from "./cli_context";
import { muteOutput } from "./cli_output";
import { runCli } from "./index";

/** Standard output may be a pipe: everything written must be out before the process ends. */
const flushed = (stream: NodeJS.WriteStream) => new Promise<void>((resolve) => stream.write("", () => resolve()));

/** Exit statuses of a run that was stopped, as shells report them. */
const stoppedStatus = { SIGINT: 130, SIGTERM: 143 } as const;

// Ctrl-C, SIGTERM (kill, timeout) and a closed standard output stop the run alike: abort
// everything (closing its sockets), remove what must not be left behind (the downloaded package,
// a partial upload on a TV), and leave. A second signal leaves at once.
let stopped = false;
function stopRun(status: number, force: boolean): void {
  if (stopped) {
    if (force) process.exit(status);
    return;
  }
  stopped = true;
  muteOutput();
  // A store write under way is finished (within the cleanups' limit) before the holders end.
  const writes = settleCliContexts();
  atInterrupt(() => writes);
  closeCliContexts();
  if (!hasInterruptCleanups()) process.exit(status);
  void runInterruptCleanups().finally(() => process.exit(status));
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (!interruptsAreHandedOver()) stopRun(stoppedStatus[signal], true);
  });
}

// A reader that left (`| head`) closes the pipe: the run ends quietly, as for Ctrl-C.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    stopRun(stoppedStatus.SIGINT, false);
  });
}

const status = await runCli(process.argv.slice(2));
// A stopped run ends in the handler above, once its cleanups are done.
if (stopped) await new Promise(() => undefined);
// What the holders began writing in the background is written before the run ends.
await settleCliContexts();
if (stopped) await new Promise(() => undefined);
closeCliContexts();
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
if (stopped) await new Promise(() => undefined);
// Nothing of the run is left to wait for: background workers and closing sockets end with it.
process.exit(status);
