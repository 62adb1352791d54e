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
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let received = 0;
    let exitCode: number | undefined;
    let stdoutEnded = false;
    let stderrEnded = false;
    let exited = false;
    let finished = false;
    const decode = (chunks: Buffer[]) => new TextDecoder("utf-8").decode(Buffer.concat(chunks));
    const finish = (force: boolean) => {
      if (finished || !(force || (stdoutEnded && stderrEnded && exited))) return;
      finished = true;
      signal?.removeEventListener("abort", onAbort);
      resolve({ exitCode: exitCode ?? 0, stdout: decode(out), stderr: decode(err) });
    };
    /** Ends the read early: nothing more is kept, and the channel is given back. */
    const giveUp = (error: unknown) => {
      finished = true;
      signal?.removeEventListener("abort", onAbort);
      out.length = 0;
      err.length = 0;
      channel.removeAllListeners("data");
      channel.stderr.removeAllListeners("data");
      closeChannel(channel);
      reject(error);
    };
    const onAbort = () => {
      if (!finished) giveUp(signal!.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (finished) return;
      received += chunk.length;
      if (received > maxBytes) {
        giveUp(new CommandOutputTooLargeError(maxBytes));
        return;
      }
      into.push(chunk);
    };
    channel.on("data", take(out));
    channel.stderr.on("data", take(err));
    channel.once("end", () => {
      stdoutEnded = true;
      finish(false);
    });
    channel.stderr.once("end", () => {
      stderrEnded = true;
      finish(false);
    });
    const onExit = (code: number | null) => {
      // Killed by a signal: no status, but certainly no success (255, as OpenSSH's client reports it).
      exitCode = typeof code === "number" ? code : 255;
      exited = true;
      finish(false);
    };
    const early = reportedExit(channel);
    if (early) onExit(early.code);
    else channel.once("exit", onExit);
    // The channel's close comes last; a server that never reported an exit status ends here,
    // unless the close is the connection going away under a running command.
    channel.once("close", () => {
      if (!finished && !exited && connection.closed) {
        finished = true;
        signal?.removeEventListener("abort", onAbort);
        reject(connectionLost(connection));
        return;
      }
      finish(true);
    });
    channel.on("error", (e: Error) => {
      if (finished) return;
      finished = true;
      signal?.removeEventListener("abort", onAbort);
      reject(e);
    });
  });
}
