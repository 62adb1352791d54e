import { withCallerSignal } from "../../../core/ssh/command_run";
import type { SshConnection } from "../../../core/ssh/ssh_connection";
import { shellEscape, type LunaCommandService } from "../../../core/ssh/luna_command_service";
import { execWrite } from "./exec_upload";
import {
  isSftpRefused,
  isSftpStatusError,
  openSftpChannel,
  sftpClose,
  sftpCreateWriteTruncate,
  sftpMkdir,
  sftpOpen,
  sftpRename,
  sftpUnlink,
  writeWindowed,
  type SftpChannel,
} from "./sftp_upload";

/** Putting files on a TV and removing them, by SFTP or, on a TV without it, by commands. */
export interface TvFileTransfer {
  readonly method: "sftp" | "exec";
  /** Creates a directory; a refusal (it exists, say) is not a failure. */
  makeDirectory(path: string): Promise<void>;
  /** Stores `blocks` at `path`, reporting the bytes the TV has taken so far. */
  write(path: string, blocks: AsyncIterable<Uint8Array>, onProgress: (bytes: number) => void): Promise<void>;
  /** Moves `from` to `to`, replacing a file already there. */
  replace(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Ends the SFTP channel, if there is one. */
  end(): void;
}

/** Connections whose TV refused the SFTP subsystem: they are not asked again. */
const withoutSftp = new WeakSet<SshConnection>();

/**
 * Opens a file transfer on the connection: SFTP, unless the TV refuses its subsystem (some
 * firmware has none), which is remembered for the rest of the connection. `stepTimeoutMs` limits
 * each request and each wait for the TV to take more of an upload; `signal` ends the opening
 * and every step of the transfer sooner (rejecting with its reason).
 */
export async function openTvFileTransfer(
  connection: SshConnection,
  luna: LunaCommandService,
  stepTimeoutMs: number,
  options: { signal?: AbortSignal } = {},
): Promise<TvFileTransfer> {
  const { signal } = options;
  if (!withoutSftp.has(connection)) {
    try {
      const channel = await withStepLimit(stepTimeoutMs, (stepSignal) => openSftpChannel(connection, { signal: stepSignal }), signal);
      return new SftpTransfer(connection, channel, stepTimeoutMs, signal);
    } catch (error) {
      if (!isSftpRefused(error)) throw error;
      withoutSftp.add(connection);
    }
  }
  return new ExecTransfer(connection, luna, stepTimeoutMs, signal);
}

export const stepTimedOutText = "The TV stopped responding during the upload.";

/**
 * Runs `work` with a signal that aborts after `ms` (or with `signal`, when that comes first), so
 * the work itself ends and gives its channel back. Past the limit it fails with
 * `stepTimedOutText`; the caller closes the connection then.
 */
export async function withStepLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
  const limit = AbortSignal.timeout(ms);
  try {
    return await work(withCallerSignal(limit, signal));
  } catch (error) {
    if (limit.aborted && error === limit.reason) throw new Error(stepTimedOutText, { cause: error });
    throw error;
  }
}

class SftpTransfer implements TvFileTransfer {
  readonly method = "sftp";

  constructor(
    private readonly connection: SshConnection,
    private readonly channel: SftpChannel,
    private readonly stepTimeoutMs: number,
    private readonly signal: AbortSignal | undefined,
  ) {}

  /** One request; past its limit the SFTP channel is ended, as SFTP can't take one request back. */
  private step<T>(send: (sftp: SftpChannel["sftp"]) => Promise<T>): Promise<T> {
    return withStepLimit(
      this.stepTimeoutMs,
      (signal) => this.channel.request(() => send(this.channel.sftp), { signal }),
      this.signal,
    );
  }

  async makeDirectory(path: string): Promise<void> {
    try {
      await this.step((sftp) => sftpMkdir(sftp, path));
    } catch (error) {
      if (!isSftpStatusError(error)) throw error;
    }
  }

  async write(path: string, blocks: AsyncIterable<Uint8Array>, onProgress: (bytes: number) => void): Promise<void> {
    const handle = await this.step((sftp) => sftpOpen(sftp, path, sftpCreateWriteTruncate));
    await this.channel.request(() =>
      writeWindowed(this.channel.sftp, handle, blocks, {
        onAcknowledged: onProgress,
        stallTimeoutMs: this.stepTimeoutMs,
        beforeSend: () => this.connection.coalesceWrites(),
      }),
    );
    await this.step((sftp) => sftpClose(sftp, handle));
  }

  async replace(from: string, to: string): Promise<void> {
    // A plain SFTP rename refuses an existing target.
    try {
      await this.step((sftp) => sftpUnlink(sftp, to));
    } catch (error) {
      if (!isSftpStatusError(error)) throw error;
    }
    await this.step((sftp) => sftpRename(sftp, from, to));
  }

  remove(path: string): Promise<void> {
    return this.step((sftp) => sftpUnlink(sftp, path));
  }

  end(): void {
    this.channel.sftp.end();
  }
}

class ExecTransfer implements TvFileTransfer {
  readonly method = "exec";

  constructor(
    private readonly connection: SshConnection,
    private readonly luna: LunaCommandService,
    private readonly stepTimeoutMs: number,
    private readonly signal: AbortSignal | undefined,
  ) {}

  /** Runs a command; a non-zero status fails with its standard error. Past the limit its channel is closed. */
  private async command(line: string): Promise<void> {
    const { exitCode, stderr } = await withStepLimit(
      this.stepTimeoutMs,
      (signal) => this.luna.runCommand(this.connection, line, { signal }),
      this.signal,
    );
    if (exitCode !== 0) throw new Error(stderr.trim() || `The TV refused: ${line}`);
  }

  async makeDirectory(path: string): Promise<void> {
    try {
      await this.command(`mkdir -p ${shellEscape(path)}`);
    } catch (error) {
      if ((error as Error).message === stepTimedOutText) throw error;
    }
  }

  write(path: string, blocks: AsyncIterable<Uint8Array>, onProgress: (bytes: number) => void): Promise<void> {
    return execWrite(this.connection, path, blocks, { onWritten: onProgress, stallTimeoutMs: this.stepTimeoutMs });
  }

  replace(from: string, to: string): Promise<void> {
    return this.command(`mv -f ${shellEscape(from)} ${shellEscape(to)}`);
  }

  remove(path: string): Promise<void> {
    return this.command(`rm -f ${shellEscape(path)}`);
  }

  end(): void {}
}
