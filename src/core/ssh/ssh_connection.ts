import type net from "node:net";
import type { Client, ClientChannel, SFTPWrapper } from "ssh2";
import { traitsOf } from "../../shared/device_kind";
import type { HostKeyRecord } from "./host_key_store";
import { closeQuietly, endQuietly, openChannel } from "./open_channel";

/** How a command ended, as the server reported it: an exit status, or the signal that killed it. */
export interface ReportedExit {
  readonly code: number | null;
  readonly signal?: string;
}

const exits = new WeakMap<ClientChannel, ReportedExit>();

/** The exit the server reported so far for a channel opened by `SshConnection.exec`, if any. */
export function reportedExit(channel: ClientChannel): ReportedExit | undefined {
  return exits.get(channel);
}

/**
 * An open, authenticated SSH connection to a TV, owned by whoever asked for it: they run their
 * commands and call `close()` on every path. `client` is the underlying ssh2 `Client` for
 * anything the helpers here do not cover (its channels, `shell`, forwarding).
 */
export class SshConnection {
  private readonly closedPromise: Promise<void>;
  private isClosed = false;
  /** The last error the client reported after it was handed out (a lost link, a keep-alive time-out). */
  lastError: Error | undefined;

  constructor(
    readonly client: Client,
    private readonly socket: net.Socket,
    /** The host key the TV presented for this connection. */
    readonly hostKey: HostKeyRecord,
    /** The command that reaches the TV's service bus as the account logged in (its kind's). */
    readonly busClient: string = traitsOf(undefined).busClient,
  ) {
    // An error with no listener would end the process; connection loss shows up in the
    // operations instead (ssh2 fails pending channel requests when the link goes).
    client.on("error", (err: Error) => {
      this.lastError = err;
    });
    this.closedPromise = new Promise<void>((resolve) => {
      if (socket.destroyed) resolve();
      else socket.once("close", () => resolve());
    });
    void this.closedPromise.then(() => {
      this.isClosed = true;
    });
  }

  /** Resolves once the connection's socket has closed, whoever closed it. */
  whenClosed(): Promise<void> {
    return this.closedPromise;
  }

  /** True once the connection's socket has closed, whoever closed it. */
  get closed(): boolean {
    return this.isClosed || this.socket.destroyed;
  }

  /**
   * Runs a command on a new session channel, without a terminal. Resolves with the channel:
   * it is the command's standard output stream, `.stderr` its standard error; it emits "exit"
   * with the exit status when the server reports one, and "close" at the end. Rejects with the
   * SSH layer's error when the server refuses the request or the connection is gone, and with
   * the signal's reason when `signal` aborts first (a channel that opens after that is closed).
   */
  exec(command: string, options: { signal?: AbortSignal } = {}): Promise<ClientChannel> {
    return openChannel<ClientChannel>((done) => this.client.exec(command, done), closeQuietly, {
      signal: options.signal,
      prepare: (channel) => {
        // ssh2 reports the exit as a plain event, possibly in the same read as the channel's
        // opening, before an awaiting caller can listen; keep it for `reportedExit`.
        channel.once("exit", (code: number | null, signal?: string) => exits.set(channel, { code, signal }));
        return channel;
      },
    });
  }

  /**
   * Opens the SFTP subsystem on a new channel. Rejects with the signal's reason when `signal`
   * aborts first; a channel that opens after that is ended at once.
   */
  sftp(options: { signal?: AbortSignal } = {}): Promise<SFTPWrapper> {
    return openChannel<SFTPWrapper>((done) => this.client.sftp(done), endQuietly, options);
  }

  private coalescing = false;

  /**
   * Holds back what is written to the socket until the work queued now has run, so that a burst
   * of small packets (an upload's chunks) leaves in one system call instead of one each.
   */
  coalesceWrites(): void {
    if (this.coalescing || this.socket.destroyed) return;
    this.coalescing = true;
    this.socket.cork();
    process.nextTick(() => {
      this.coalescing = false;
      this.socket.uncork();
    });
  }

  /** Ends the session and closes the socket; resolves once the socket is closed. Safe to call again. */
  close(): Promise<void> {
    if (!this.closed) {
      try {
        this.client.end();
      } catch {
        // already ending
      }
      // Do not wait for the server's goodbye: the socket is ours to close.
      this.socket.destroy();
    }
    return this.closedPromise;
  }
}
