import { shortDescription } from "../unexpected_error";
import {
  CommandOutputTooLargeError,
  MAX_COMMAND_OUTPUT_BYTES,
  runCommand,
  withCallerSignal,
  type CommandRunResult,
  type RunOptions,
} from "./command_run";
import { compactJson, isJsonObject, shellEscape, type JsonObject, type LunaParams } from "./command_text";
import { LunaCallException, lunaCallMessages } from "./luna_call_exception";
import {
  LunaSubscription,
  MAX_QUEUED_REPLIES,
  MAX_QUEUED_REPLY_BYTES,
  MAX_SUBSCRIPTION_LINE_BYTES,
  type SubscriptionLimits,
} from "./luna_subscription";
import type { SshConnection } from "./ssh_connection";

export { CommandOutputTooLargeError, MAX_COMMAND_OUTPUT_BYTES, type CommandRunResult, type RunOptions } from "./command_run";
export { compactJson, shellEscape, type JsonObject, type LunaParams } from "./command_text";
export { LunaCallException, lunaCallMessages } from "./luna_call_exception";
export { MAX_SUBSCRIPTION_LINE_BYTES } from "./luna_subscription";

export interface LunaCommandServiceOptions {
  /** The limit for one `call`, 10 s unless a test shortens it. */
  callTimeoutMs?: number;
  /** Byte limit of one command's output; `MAX_COMMAND_OUTPUT_BYTES` unless a test lowers it. */
  maxOutputBytes?: number;
  /** Byte limit of one subscription line; `MAX_SUBSCRIPTION_LINE_BYTES` unless a test lowers it. */
  maxLineBytes?: number;
  /** Replies a subscription keeps for a busy reader before pausing; `MAX_QUEUED_REPLIES` unless a test lowers it. */
  maxQueuedReplies?: number;
  /** Bytes of replies a subscription keeps for a busy reader before pausing; `MAX_QUEUED_REPLY_BYTES` unless a test lowers it. */
  maxQueuedReplyBytes?: number;
}

/**
 * Runs the TV's service-bus client over an SSH connection (the one its kind's account may use:
 * `luna-send-pub` on a Developer Mode TV, `luna-send` as root), and other commands for the
 * services that read the TV's files. Never closes the connection; its owner does.
 */
export class LunaCommandService {
  private readonly callTimeoutMs: number;
  private readonly maxOutputBytes: number;
  private readonly subscriptionLimits: SubscriptionLimits;

  constructor(options: LunaCommandServiceOptions = {}) {
    this.callTimeoutMs = options.callTimeoutMs ?? 10_000;
    this.maxOutputBytes = options.maxOutputBytes ?? MAX_COMMAND_OUTPUT_BYTES;
    this.subscriptionLimits = {
      maxLineBytes: options.maxLineBytes ?? MAX_SUBSCRIPTION_LINE_BYTES,
      maxQueuedReplies: options.maxQueuedReplies ?? MAX_QUEUED_REPLIES,
      maxQueuedBytes: options.maxQueuedReplyBytes ?? MAX_QUEUED_REPLY_BYTES,
    };
  }

  shellEscape(text: string): string {
    return shellEscape(text);
  }

  /**
   * One request and its reply. The reply object is returned as the TV sent it: whether it
   * reports success is the caller's to judge. Fails with `LunaCallException`, with the SSH
   * layer's error when the command could not be started, or with the signal's reason when
   * `signal` aborts first; either way reading stops at once and the command's channel closes.
   */
  async call(
    connection: SshConnection,
    uri: string,
    params: LunaParams,
    options: { signal?: AbortSignal } = {},
  ): Promise<JsonObject> {
    const command = `${connection.busClient} -n 1 ${shellEscape(uri)} ${shellEscape(compactJson(params))}`;
    const timeLimit = AbortSignal.timeout(this.callTimeoutMs);
    let result: CommandRunResult;
    try {
      result = await this.runCommand(connection, command, { signal: withCallerSignal(timeLimit, options.signal) });
    } catch (error) {
      if (timeLimit.aborted && error === timeLimit.reason) throw new LunaCallException(lunaCallMessages.tooSlow);
      if (error instanceof CommandOutputTooLargeError) throw new LunaCallException(lunaCallMessages.unexpected);
      throw error;
    }
    // What the TV printed is shown; a screenful of it is no message, so it is cut short.
    if (result.exitCode !== 0) throw new LunaCallException(shortDescription(result.stderr.trim()) || lunaCallMessages.rejected);
    let reply: unknown;
    try {
      reply = JSON.parse(result.stdout);
    } catch {
      throw new LunaCallException(lunaCallMessages.unexpected);
    }
    if (!isJsonObject(reply)) throw new LunaCallException(lunaCallMessages.unexpected);
    return reply;
  }

  /**
   * A request whose replies keep coming (one JSON object per line), as a lazy stream: nothing is
   * sent until the consumer asks for the first event. Blank lines, lines that are not JSON and
   * JSON that is not an object are skipped. Output that is not valid UTF-8, or a line past the
   * byte limit, ends the stream with an error. A reader that falls behind holds the TV back
   * rather than letting replies pile up. Cancelling (`break`, `return()`, `signal`) stops
   * reading at once and closes the command's channel; the signal's reason ends the stream.
   */
  subscribe(connection: SshConnection, uri: string, params: LunaParams, options: { signal?: AbortSignal } = {}): AsyncIterable<JsonObject> {
    const command = `${connection.busClient} -i ${shellEscape(uri)} ${shellEscape(compactJson(params))}`;
    return { [Symbol.asyncIterator]: () => new LunaSubscription(connection, command, this.subscriptionLimits, options.signal) };
  }

  /**
   * Runs a command, reading standard output and standard error together until both end. Fails
   * with `CommandOutputTooLargeError` once they hold more than the byte limit (the service's own
   * unless `maxOutputBytes` says otherwise). When `signal` aborts first, rejects with its reason
   * and closes the command's channel.
   */
  runCommand(connection: SshConnection, command: string, options: RunOptions = {}): Promise<CommandRunResult> {
    return runCommand(connection, command, { ...options, maxOutputBytes: options.maxOutputBytes ?? this.maxOutputBytes });
  }
}
