import { finished } from "node:stream";
import type { ClientChannel } from "ssh2";
import { reportedExit, type SshConnection } from "../../../core/ssh/ssh_connection";
import { shellEscape } from "../../../core/ssh/luna_command_service";
import { StallWatch, uploadChunkBytes } from "./sftp_upload";

/** Enough of a failing `cat`'s standard error to explain it; the rest is dropped. */
const maxErrorBytes = 4096;
/**
 * How long a failed `cat`'s error text may take to be read after its exit. The TV sends the text
 * before the exit, so it is already here; this only bounds a TV that never ends the channel.
 */
const errorTextWaitMs = 2000;

/** Stops the writer when `cat` has ended with a failure; the failure itself comes from its exit. */
const commandEnded = Symbol("the command ended");

export interface ExecWriteOptions {
  chunkBytes?: number;
  /** Called after each chunk the channel has taken, with the running total. */
  onWritten?: (writtenBytes: number) => void;
  /** Fails the write when the TV takes nothing for this long. */
  stallTimeoutMs?: number;
}

/**
 * Stores `blocks` at `remotePath` by running `cat > '<path>'` with them on its standard input,
 * for a TV without SFTP. The channel's flow control paces the writes: a chunk counts as written
 * once the TV's window has taken it. Resolves when `cat` has exited with status 0.
 */
export async function execWrite(
  connection: SshConnection,
  remotePath: string,
  blocks: AsyncIterable<Uint8Array>,
  options: ExecWriteOptions = {},
): Promise<void> {
  const chunkBytes = options.chunkBytes ?? uploadChunkBytes;
  const stall = new StallWatch(options.stallTimeoutMs ?? 60_000);
  let channel: ClientChannel | undefined;
  let exited: Promise<void> | undefined;
  try {
    channel = await connection.exec(`cat > ${shellEscape(remotePath)}`);
    exited = exitOf(channel, stall);
    let written = 0;
    for await (const block of blocks) {
      const data = Buffer.from(block.buffer, block.byteOffset, block.byteLength);
      for (let at = 0; at < data.length; at += chunkBytes) {
        const chunk = data.subarray(at, Math.min(at + chunkBytes, data.length));
        const taken = stall.next();
        channel.write(chunk, (err) => (err ? stall.fail(err) : stall.progress()));
        await taken;
        written += chunk.length;
        options.onWritten?.(written);
      }
    }
    channel.end();
    // No more progress comes now: the watch fails the wait if the TV never reports the exit.
    await Promise.race([exited, stall.next()]);
  } catch (error) {
    // A write refused because `cat` had ended says less than `cat`'s own error text.
    if (error === commandEnded && exited) await exited;
    throw error;
  } finally {
    stall.stop();
    // A failed write leaves the command to end with the connection, which its owner closes.
  }
}

/** Resolves when the command exits with 0; rejects with its standard error otherwise. */
function exitOf(channel: ClientChannel, stall: StallWatch): Promise<void> {
  let stderr = Buffer.alloc(0);
  channel.stderr.on("data", (chunk: Buffer) => {
    if (stderr.length < maxErrorBytes) stderr = Buffer.concat([stderr, chunk]).subarray(0, maxErrorBytes);
  });
  // Nothing useful comes on standard output; keep it flowing so the window never stalls.
  channel.resume();
  channel.on("error", (error: Error) => stall.fail(error));
  // The exit can be reported while the error text sent before it still waits in the stream's
  // buffer (both came in one read): the failure is told once standard error has ended.
  const stderrEnded = new Promise<void>((resolve) => finished(channel.stderr, () => resolve()));
  let settled = false;
  const result = new Promise<void>((resolve, reject) => {
    const settle = (code: number | null) => {
      if (settled) return;
      settled = true;
      if (code === 0) return resolve();
      // A command that ended early must not leave the writer writing into its closed channel.
      stall.fail(commandEnded);
      let limit: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((done) => (limit = setTimeout(done, errorTextWaitMs)));
      void Promise.race([stderrEnded, waited]).then(() => {
        clearTimeout(limit);
        const text = new TextDecoder().decode(stderr).trim();
        reject(new Error(text || `The TV couldn't store the upload (exit status ${code ?? "none"}).`));
      });
    };
    const early = reportedExit(channel);
    if (early) return settle(early.code);
    channel.once("exit", (code: number | null) => settle(code));
    channel.once("close", () => settle(reportedExit(channel)?.code ?? null));
  });
  // A command that ends early must not stall the writer: its end is the failure.
  result.catch((error: unknown) => stall.fail(error));
  return result;
}
