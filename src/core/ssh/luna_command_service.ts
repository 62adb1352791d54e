import type { ClientChannel } from "ssh2";
import { shortDescription } from "../unexpected_error";
import { reportedExit, type SshConnection } from "./ssh_connection";

/** A failure of a service-bus call; `message` is shown to the user as it is. */
export class LunaCallException extends Error {
  override readonly name = "LunaCallException";
  constructor(message: string) {
    super(message);
  }
}

export type JsonObject = { [key: string]: unknown };

/** Parameters of a call: a plain object, or a Map when the key order must be exactly the map's. */
export type LunaParams = JsonObject | Map<string, unknown>;

export interface CommandRunResult {
  /** 0 when the server reported no exit status; 255 when a signal ended the command. */
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Most a single command's output (both streams together) may hold; a reply is a few KB. */
export const MAX_COMMAND_OUTPUT_BYTES = 1024 * 1024;
/** Most one line of a subscription may hold before the stream is ended. */
export const MAX_SUBSCRIPTION_LINE_BYTES = 1024 * 1024;

/** A command printed more than its byte limit; reading stopped and its channel was closed. */
export class CommandOutputTooLargeError extends Error {
  override readonly name = "CommandOutputTooLargeError";
  constructor(readonly limitBytes: number) {
    super(`The command's output exceeded ${limitBytes} bytes`);
  }
}

export interface LunaCommandServiceOptions {
  /** The limit for one `call`, 10 s unless a test shortens it. */
  callTimeoutMs?: number;
  /** Byte limit of one command's output; `MAX_COMMAND_OUTPUT_BYTES` unless a test lowers it. */
  maxOutputBytes?: number;
  /** Byte limit of one subscription line; `MAX_SUBSCRIPTION_LINE_BYTES` unless a test lowers it. */
  maxLineBytes?: number;
}

export interface RunOptions {
  /** Byte limit of both outputs together; the service's own limit when absent. */
  maxOutputBytes?: number;
  /** Ends the run at once: the reading stops and the call rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** What a failed call tells the user; services that read replies further use the same words. */
export const lunaCallMessages = {
  tooSlow: "The TV took too long to respond.",
  unexpected: "The TV sent an unexpected response.",
  rejected: "The TV rejected that request.",
} as const;

/** The text as one single-quoted shell word: 'it'\''s'. */
export function shellEscape(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Compact JSON, keys in insertion order (a Map's own order for Maps), non-ASCII characters as they are. */
export function compactJson(value: unknown): string {
  return writeJson(value) ?? "null";
}

/** JSON.stringify's rules, with Maps written as objects in their own order. Undefined when the value has no JSON form. */
function writeJson(value: unknown): string | undefined {
  if (value instanceof Map) {
    return objectJson([...value].map(([key, v]) => [String(key), v]));
  }
  if (Array.isArray(value)) return `[${value.map((v) => writeJson(v) ?? "null").join(",")}]`;
  if (typeof value === "object" && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== "function") {
    return objectJson(Object.entries(value));
  }
  return JSON.stringify(value);
}

function objectJson(entries: [string, unknown][]): string {
  const members: string[] = [];
  for (const [key, v] of entries) {
    const written = writeJson(v);
    if (written !== undefined) members.push(`${JSON.stringify(key)}:${written}`);
  }
  return `{${members.join(",")}}`;
}

function connectionLost(connection: SshConnection): Error {
  return connection.lastError ?? new Error("The connection to the TV was lost");
}

const isJsonObject = (v: unknown): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Runs the TV's service-bus client `luna-send-pub` over an SSH connection. Never closes the
 * connection; its owner does.
 */
export class LunaCommandService {
  private readonly callTimeoutMs: number;
  private readonly maxOutputBytes: number;
  private readonly maxLineBytes: number;

  constructor(options: LunaCommandServiceOptions = {}) {
    this.callTimeoutMs = options.callTimeoutMs ?? 10_000;
    this.maxOutputBytes = options.maxOutputBytes ?? MAX_COMMAND_OUTPUT_BYTES;
    this.maxLineBytes = options.maxLineBytes ?? MAX_SUBSCRIPTION_LINE_BYTES;
  }

  shellEscape(text: string): string {
    return shellEscape(text);
  }

  /**
   * One request and its reply. The reply object is returned as the TV sent it: whether it
   * reports success is the caller's to judge. Fails with `LunaCallException`, with the SSH
   * layer's error when the command could not be started, or with the signal's reason when
   * `signal` aborts first; either way reading stops at once.
   */
  async call(
    connection: SshConnection,
    uri: string,
    params: LunaParams,
    options: { signal?: AbortSignal } = {},
  ): Promise<JsonObject> {
    const command = `luna-send-pub -n 1 ${shellEscape(uri)} ${shellEscape(compactJson(params))}`;
    const timeLimit = AbortSignal.timeout(this.callTimeoutMs);
    let result: CommandRunResult;
    try {
      // On time-out the command is left running; it ends with the connection.
      result = await this._run(connection, command, { signal: withCallerSignal(timeLimit, options.signal) });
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
   * JSON that is not an object are skipped. Output that is not valid UTF-8 ends the stream with
   * an error. Cancelling (`break`, `return()`) stops reading at once; the command on the TV is
   * not signalled and ends with the connection.
   */
  subscribe(connection: SshConnection, uri: string, params: LunaParams): AsyncIterable<JsonObject> {
    const command = `luna-send-pub -i ${shellEscape(uri)} ${shellEscape(compactJson(params))}`;
    return { [Symbol.asyncIterator]: () => new LineSubscription(connection, command, this.maxLineBytes) };
  }

  /**
   * Runs a command, reading standard output and standard error together until both end. Fails
   * with `CommandOutputTooLargeError` once they hold more than the byte limit. When `signal`
   * aborts first, rejects with its reason and stops reading; the command is not signalled and
   * ends with the connection.
   */
  async _run(connection: SshConnection, command: string, options: RunOptions = {}): Promise<CommandRunResult> {
    const channel = await connection.exec(command, { signal: options.signal });
    return collect(channel, connection, { signal: options.signal, maxBytes: options.maxOutputBytes ?? this.maxOutputBytes });
  }
}

/** A time limit that the caller's own signal, when given, may end sooner. */
export function withCallerSignal(timeLimit: AbortSignal, signal: AbortSignal | undefined): AbortSignal {
  return signal ? AbortSignal.any([signal, timeLimit]) : timeLimit;
}

/**
 * Reads a started command to its end: both outputs together and its exit status. Past
 * `maxBytes` of output it stops reading, closes the channel and fails; when `signal` aborts
 * first, rejects with its reason and stops reading the channel.
 */
export function collect(
  channel: ClientChannel,
  connection: SshConnection,
  { signal, maxBytes = MAX_COMMAND_OUTPUT_BYTES }: { signal?: AbortSignal; maxBytes?: number } = {},
): Promise<CommandRunResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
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
    const onAbort = () => {
      if (finished) return;
      finished = true;
      channel.pause();
      channel.stderr.pause();
      reject(signal!.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (finished) return;
      received += chunk.length;
      if (received > maxBytes) {
        finished = true;
        signal?.removeEventListener("abort", onAbort);
        out.length = 0;
        err.length = 0;
        channel.removeAllListeners("data");
        channel.stderr.removeAllListeners("data");
        try {
          channel.close();
        } catch {
          // already closing
        }
        reject(new CommandOutputTooLargeError(maxBytes));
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

/** One consumer's reading of a subscription's standard output, line by line. */
class LineSubscription implements AsyncIterator<JsonObject> {
  private started = false;
  private done = false;
  private channel: ClientChannel | undefined;
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  /** The unterminated line so far, as it arrived: each byte is scanned once, when it arrives. */
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private readonly ready: JsonObject[] = [];
  private failure: unknown;
  private ended = false;
  private waiter: { resolve: (r: IteratorResult<JsonObject>) => void; reject: (e: unknown) => void } | undefined;

  constructor(
    private readonly connection: SshConnection,
    private readonly command: string,
    private readonly maxLineBytes: number,
  ) {}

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
    this.failure = undefined;
    this.deliver();
    return Promise.resolve({ done: true, value: undefined });
  }

  private start() {
    this.connection.exec(this.command).then(
      (channel) => {
        if (this.done) {
          // Cancelled while the channel was opening: leave it to end with the connection.
          channel.on("error", () => undefined);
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
    this.takeLines(chunk);
    this.deliver();
  };

  private readonly onEnd = () => {
    if (this.done) return;
    if (this.connection.closed) {
      this.onFailure(connectionLost(this.connection));
      return;
    }
    if (this.partialBytes > 0) this.takeLine(this.takePartial(Buffer.alloc(0)));
    if (this.done) return;
    this.ended = true;
    this.stop();
    this.deliver();
  };

  private onFailure(e: unknown) {
    if (this.done) return;
    this.partial = [];
    this.partialBytes = 0;
    this.failure = e;
    this.stop();
    this.deliver();
  }

  /**
   * Splits bytes at "\n", "\r\n" or "\r" (bytes that never occur inside a multi-byte UTF-8
   * sequence) and decodes each line strictly, so the lines before a malformed one still arrive.
   * The unterminated rest waits for more; a line longer than the limit ends the stream.
   */
  private takeLines(chunk: Buffer) {
    let start = 0;
    for (let i = 0; i < chunk.length && !this.done; i++) {
      const b = chunk[i];
      if (b !== 0x0a && b !== 0x0d) continue;
      this.takeLine(this.takePartial(chunk.subarray(start, i)));
      if (b === 0x0d && chunk[i + 1] === 0x0a) i++;
      start = i + 1;
    }
    if (this.done || start >= chunk.length) return;
    // Copied: the channel may reuse the chunk's memory.
    const rest = Buffer.from(chunk.subarray(start));
    this.partial.push(rest);
    this.partialBytes += rest.length;
    if (this.partialBytes > this.maxLineBytes) this.onFailure(new LunaCallException(lunaCallMessages.unexpected));
  }

  /** The buffered start of the line joined with its last piece; the buffer is emptied. */
  private takePartial(last: Buffer): Buffer {
    if (this.partialBytes === 0) return last;
    const line = Buffer.concat([...this.partial, last]);
    this.partial = [];
    this.partialBytes = 0;
    return line;
  }

  private takeLine(bytes: Uint8Array) {
    if (bytes.length > this.maxLineBytes) {
      this.onFailure(new LunaCallException(lunaCallMessages.unexpected));
      return;
    }
    let line: string;
    try {
      line = this.decoder.decode(bytes);
    } catch (e) {
      this.onFailure(e);
      return;
    }
    if (line.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (isJsonObject(value)) this.ready.push(value);
  }

  /** Stops reading: no more data is taken from the channel, which stays open until the connection closes. */
  private stop() {
    if (this.done) return;
    this.done = true;
    const channel = this.channel;
    if (channel) {
      // Only our own listeners: the channel keeps its own "end" handling.
      channel.off("data", this.onData);
      channel.off("end", this.onEnd);
      channel.pause();
    }
  }

  private deliver() {
    const waiter = this.waiter;
    if (!waiter) return;
    if (this.ready.length > 0) {
      this.waiter = undefined;
      waiter.resolve({ done: false, value: this.ready.shift()! });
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
}
