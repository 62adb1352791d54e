/*
 * Bridges an SSH exec channel to the simulated shell: channel data is gathered as standard input,
 * the shell's output goes back over the channel, and its result becomes the exit status. One abort
 * signal, raised when the channel closes, stops later writes and also reaches the running command.
 */
import type { ServerChannel } from "ssh2";
import { roomIn } from "../hostile_output";
import type { CommandInput, TvShell } from "./tv_shell";

/** Runs one exec request's command line in `shell`: the channel's data is its standard input, its status the exit status. */
export function runExecChannel(shell: TvShell, channel: ServerChannel, command: string): void {
  const abort = new AbortController();
  const chunks: Buffer[] = [];
  let markEnded!: () => void;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  channel.on("data", (chunk: Buffer) => chunks.push(chunk));
  channel.on("end", () => markEnded());
  channel.on("error", () => {});
  // A close can come without an end, so it settles the input too; otherwise a command waiting in
  // readAll would hang.
  channel.on("close", () => {
    abort.abort();
    markEnded();
  });
  const stdin: CommandInput = {
    readAll: async () => {
      await ended;
      return Buffer.concat(chunks);
    },
    ended,
  };
  const alive = () => !abort.signal.aborted && channel.writable;
  void shell
    .run(command, {
      stdout: (d) => {
        if (alive()) channel.write(d);
      },
      stderr: (d) => {
        if (alive()) channel.stderr.write(d);
      },
      stdin,
      signal: abort.signal,
      room: () => roomIn(channel, abort.signal),
    })
    .catch((error: unknown) => {
      if (alive()) channel.stderr.write(`sh: ${(error as Error)?.message ?? error}\n`);
      return 1;
    })
    .then((status) => {
      if (!alive()) return;
      channel.exit(status);
      channel.end();
    });
}
