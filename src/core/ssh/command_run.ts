import type { ClientChannel } from "ssh2";
import { reportedExit, type SshConnection } from "./ssh_connection";

export interface CommandRunResult {
  /** 0 when the server reported no exit status; 255 when a signal ended the command. */
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Most a single command's output (both streams together) may hold; a reply is a few KB. */
export const MAX_COMMAND_OUTPUT_BYTES = 1024 * 1024;

/** A command printed more than its byte limit; reading stopped and its channel was closed. */
export class CommandOutputTooLargeError extends Error {
  override readonly name = "CommandOutputTooLargeError";
  constructor(readonly limitBytes: number) {
    super(`The command's output exceeded ${limitBytes} bytes`);
  }
}

export interface RunOptions {
  /** Byte limit of both outputs together; `MAX_COMMAND_OUTPUT_BYTES` when absent. */
  maxOutputBytes?: number;
  /** Ends the run at once: the channel closes and the run rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** A time limit that the caller's own signal, when given, may end sooner. */
export function withCallerSignal(timeLimit: AbortSignal, signal: AbortSignal | undefined): AbortSignal {
  return signal ? AbortSignal.any([signal, timeLimit]) : timeLimit;
}

export function connectionLost(connection: SshConnection): Error {
  return connection.lastError ?? new Error("The connection to the TV was lost");
}

/** Closes a channel we no longer read; one already closing is left to finish. */
export function closeChannel(channel: ClientChannel): void {
  channel.on("error", () => undefined);
  try {
    channel.close();
  } catch {
    // already closing
  }
}

/**
 * Runs a command, reading standard output and standard error together until both end. Fails
 * with `CommandOutputTooLargeError` once they hold more than the byte limit. When `signal`
 * aborts first, rejects with its reason and closes the command's channel.
 */
export async function runCommand(connection: SshConnection, command: string, options: RunOptions = {}): Promise<CommandRunResult> {
  const channel = await connection.exec(command, { signal: options.signal });
  return collect(channel, connection, { signal: options.signal, maxBytes: options.maxOutputBytes });
}

/**
 * Reads a started command to its end: both outputs together and its exit status. Past
 * `maxBytes` of output it stops reading, closes the channel and fails; when `signal` aborts
 * first, rejects with its reason and closes the channel.
 */
export function collect(
  channel: ClientChannel,
  connection: SshConnection,
  { signal, maxBytes = MAX_COMMAND_OUTPUT_BYTES }: { signal?: AbortSignal; maxBytes?: number } = {},
): Promise<CommandRunResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      closeChannel(channel);
      return reject(signal.reason);
    }
    const output = new BoundedOutput(maxBytes);
    let exitCode: number | undefined;
    const ended = { stdout: false, stderr: false, exit: false };
    let finished = false;
    /** Ends the read once, whichever way: later events find it finished. */
    const settle = (end: () => void) => {
      if (finished) return;
      finished = true;
      signal?.removeEventListener("abort", onAbort);
      end();
    };
    const finish = (force: boolean) => {
      if (force || (ended.stdout && ended.stderr && ended.exit)) settle(() => resolve({ exitCode: exitCode ?? 0, ...output.texts() }));
    };
    /** Ends the read early: nothing more is kept, and the channel is given back. */
    const giveUp = (error: unknown) =>
      settle(() => {
        output.drop();
        channel.removeAllListeners("data");
        channel.stderr.removeAllListeners("data");
        closeChannel(channel);
        reject(error);
      });
    const onAbort = () => giveUp(signal!.reason);
    signal?.addEventListener("abort", onAbort, { once: true });
    const take = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
      if (!finished && !output.take(stream, chunk)) giveUp(new CommandOutputTooLargeError(maxBytes));
    };
    channel.on("data", take("stdout"));
    channel.stderr.on("data", take("stderr"));
    channel.once("end", () => ((ended.stdout = true), finish(false)));
    channel.stderr.once("end", () => ((ended.stderr = true), finish(false)));
    const onExit = (code: number | null) => {
      // Killed by a signal: no status, but certainly no success (255, as OpenSSH's client reports it).
      exitCode = typeof code === "number" ? code : 255;
      ended.exit = true;
      finish(false);
    };
    const early = reportedExit(channel);
    if (early) onExit(early.code);
    else channel.once("exit", onExit);
    // The channel's close comes last; a server that never reported an exit status ends here,
    // unless the close is the connection going away under a running command.
    channel.once("close", () => {
      if (!ended.exit && connection.closed) settle(() => reject(connectionLost(connection)));
      else finish(true);
    });
    channel.on("error", (e: Error) => settle(() => reject(e)));
  });
}

/** A command's two outputs, kept up to a limit on their sum. */
class BoundedOutput {
  private readonly chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
  private received = 0;

  constructor(private readonly maxBytes: number) {}

  /** Keeps `chunk`; false (keeping nothing) once the sum would pass the limit. */
  take(stream: "stdout" | "stderr", chunk: Buffer): boolean {
    this.received += chunk.length;
    if (this.received > this.maxBytes) return false;
    this.chunks[stream].push(chunk);
    return true;
  }

  drop(): void {
    this.chunks.stdout.length = 0;
    this.chunks.stderr.length = 0;
  }

  texts(): { stdout: string; stderr: string } {
    const decode = (chunks: Buffer[]) => new TextDecoder("utf-8").decode(Buffer.concat(chunks));
    return { stdout: decode(this.chunks.stdout), stderr: decode(this.chunks.stderr) };
  }
}
