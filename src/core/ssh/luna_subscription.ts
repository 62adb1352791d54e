import type { ClientChannel } from "ssh2";
import { closeChannel, connectionLost } from "./command_run";
import { isJsonObject, type JsonObject } from "./command_text";
import { LineReader, LineTooLongError } from "./line_reader";
import { LunaCallException, lunaCallMessages } from "./luna_call_exception";
import type { SshConnection } from "./ssh_connection";

/** Most one line of a subscription may hold before the stream is ended. */
export const MAX_SUBSCRIPTION_LINE_BYTES = 1024 * 1024;
/** Replies kept for a busy reader before the channel is paused. */
export const MAX_QUEUED_REPLIES = 1000;
/** Bytes of replies kept for a busy reader before the channel is paused. */
export const MAX_QUEUED_REPLY_BYTES = 1024 * 1024;

export interface SubscriptionLimits {
  maxLineBytes: number;
  maxQueuedReplies: number;
  maxQueuedBytes: number;
}

/**
 * One reader's subscription: the command's standard output, line by line, as JSON objects.
 * Replies the reader has not taken yet are kept up to the queue limits; past them the channel
 * is paused, so the TV is held back by the connection's flow control until the reader catches
 * up. Ending it early (`return()` or the signal) closes the channel.
 */
export class LunaSubscription implements AsyncIterator<JsonObject> {
  private started = false;
  private done = false;
  private channel: ClientChannel | undefined;
  private readonly lines: LineReader;
  private readonly ready: { reply: JsonObject; bytes: number }[] = [];
  private readyBytes = 0;
  private paused = false;
  private failure: unknown;
  private ended = false;
  private waiter: { resolve: (r: IteratorResult<JsonObject>) => void; reject: (e: unknown) => void } | undefined;

  constructor(
    private readonly connection: SshConnection,
    private readonly command: string,
    private readonly limits: SubscriptionLimits,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.lines = new LineReader(limits.maxLineBytes, (line, bytes) => this.takeLine(line, bytes));
  }

  next(): Promise<IteratorResult<JsonObject>> {
    if (!this.started) {
      this.started = true;
      this.start();
    }
    if (this.waiter) return Promise.reject(new Error("A subscription has one reader at a time"));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      this.deliver();
    });
  }

  return(): Promise<IteratorResult<JsonObject>> {
    this.stop();
    this.ready.length = 0;
    this.readyBytes = 0;
    this.failure = undefined;
    this.deliver();
    return Promise.resolve({ done: true, value: undefined });
  }

  private readonly onAbort = () => this.onFailure(this.signal!.reason);

  private start() {
    if (this.signal?.aborted) return this.onFailure(this.signal.reason);
    this.signal?.addEventListener("abort", this.onAbort, { once: true });
    this.connection.exec(this.command, { signal: this.signal }).then(
      (channel) => {
        if (this.done) {
          // Ended while the channel was opening.
          closeChannel(channel);
          return;
        }
        this.channel = channel;
        channel.on("data", this.onData);
        channel.once("end", this.onEnd);
        channel.on("error", (e: Error) => this.onFailure(e));
        // Standard error is not read; keep it flowing so the channel's window never stalls.
        channel.stderr.resume();
      },
      (e: unknown) => this.onFailure(e),
    );
  }

  private readonly onData = (chunk: Buffer) => {
    if (this.done) return;
    try {
      this.lines.push(chunk);
    } catch (e) {
      this.onFailure(e);
      return;
    }
    if (!this.paused && (this.ready.length >= this.limits.maxQueuedReplies || this.readyBytes >= this.limits.maxQueuedBytes)) {
      this.paused = true;
      this.channel?.pause();
    }
    this.deliver();
  };

  private readonly onEnd = () => {
    if (this.done) return;
    if (this.connection.closed) {
      this.onFailure(connectionLost(this.connection));
      return;
    }
    try {
      this.lines.end();
    } catch (e) {
      this.onFailure(e);
      return;
    }
    this.ended = true;
    this.stop();
    this.deliver();
  };

  private onFailure(e: unknown) {
    if (this.done) return;
    this.failure = e instanceof LineTooLongError ? new LunaCallException(lunaCallMessages.unexpected) : e;
    this.stop();
    this.deliver();
  }

  /** Blank lines, lines that are not JSON and JSON that is not an object are skipped. */
  private takeLine(line: string, bytes: number) {
    if (line.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    this.ready.push({ reply: value, bytes });
    this.readyBytes += bytes;
  }

  /** Stops reading and gives the channel back; replies already kept may still be taken. */
  private stop() {
    if (this.done) return;
    this.done = true;
    this.signal?.removeEventListener("abort", this.onAbort);
    const channel = this.channel;
    if (channel) {
      // Only our own listeners: the channel keeps its own "end" handling.
      channel.off("data", this.onData);
      channel.off("end", this.onEnd);
      closeChannel(channel);
    }
  }

  private deliver() {
    const waiter = this.waiter;
    if (!waiter) return;
    if (this.ready.length > 0) {
      this.waiter = undefined;
      const { reply, bytes } = this.ready.shift()!;
      this.readyBytes -= bytes;
      this.resumeIfCaughtUp();
      waiter.resolve({ done: false, value: reply });
    } else if (this.failure !== undefined) {
      const failure = this.failure;
      this.failure = undefined;
      this.waiter = undefined;
      waiter.reject(failure);
    } else if (this.done || this.ended) {
      this.waiter = undefined;
      waiter.resolve({ done: true, value: undefined });
    }
  }

  /** Reading starts again once the reader has taken half of what stopped it. */
  private resumeIfCaughtUp() {
    if (!this.paused || this.done) return;
    if (this.ready.length > this.limits.maxQueuedReplies / 2 || this.readyBytes > this.limits.maxQueuedBytes / 2) return;
    this.paused = false;
    this.channel?.resume();
  }
}
