/*
 * Answers the Homebrew Channel's Luna methods for a rooted TV, each as a stream of replies. `call`
 * picks the method: most compute a single reply when the caller first asks for it, while `install`
 * starts at once and feeds a queue with progress and then a verdict. Settings go through the flag
 * files, commands through root's shell, and packages through the TV's own installer on a
 * `LunaBus`, whose replies are read until one settles the matter. One abort signal, raised by
 * `close`, is shared by commands, installs and removals.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import { createHash } from "node:crypto";
import { isIP } from "node:net";
import { LunaBus, type LunaHost, type LunaReply, type LunaService } from "../ssh/luna_bus";
import type { TvShell } from "../ssh/tv_shell";
import { bufferInput } from "../ssh/command_io";
import type { TvFilesystem } from "../tv_filesystem";
import { PREFERENCE_FLAG_NAMES, readFlag, writeFlag, type PreferenceFlag } from "./boot_flags";
import { ReplyQueue } from "./reply_queue";

/** How long after answering `reboot` the TV goes down. */
const REBOOT_AFTER_ANSWER_MS = 250;

export const HOMEBREW_CHANNEL_SERVICE = "org.webosbrew.hbchannel.service";
export const HOMEBREW_CHANNEL_APP_ID = "org.webosbrew.hbchannel";

/** How much `exec` keeps of a command's output. */
const EXEC_OUTPUT_LIMIT = 1024 * 1024;

export interface ChannelLimits {
  /** The largest package `install` downloads (default 256 MiB). */
  downloadLimitBytes: number;
  /** How long one `install` may take, download and installer together (default 5 minutes). */
  installTimeLimitMs: number;
}

export const DEFAULT_CHANNEL_LIMITS: ChannelLimits = {
  downloadLimitBytes: 256 * 1024 * 1024,
  installTimeLimitMs: 5 * 60_000,
};

/**
 * `returnValue` marks a verdict; the progress replies of `install` go out without it.
 */
const success = (reply: LunaReply = {}): LunaReply => ({ returnValue: true, ...reply });
const failure = (errorText: string, extra: LunaReply = {}): LunaReply => ({ returnValue: false, errorText, ...extra });

/** The simulated TV fetches only from this machine. */
function isLoopbackHost(hostname: string): boolean {
  // A URL's hostname keeps the brackets of an IPv6 address: "[::1]" becomes "::1" here.
  const bare = hostname.replace(/^\[|\]$/g, "");
  if (bare === "localhost") return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  return bare === "::1";
}

/**
 * The Homebrew Channel's own service as a rooted TV runs it: its settings as files in
 * /var/luna/preferences (read by the next boot), a root check, a root command runner, a
 * restart, and installs from a URL with the package's SHA-256 checked first.
 */
export class HomebrewChannelService implements LunaService {
  /**
   * Aborted once and not renewed, so a command, install or removal begun after `close` starts with
   * its signal already aborted.
   */
  readonly #closing = new AbortController();

  constructor(
    private readonly options: {
      host: LunaHost;
      rootFs: TvFilesystem;
      /** Root's shell, for `exec`. */
      shell: () => TvShell;
      reboot: () => void;
      limits?: Partial<ChannelLimits>;
    },
  ) {}

  get #limits(): ChannelLimits {
    return { ...DEFAULT_CHANNEL_LIMITS, ...this.options.limits };
  }

  call(method: string, params: LunaReply): AsyncIterable<LunaReply> | undefined {
    // A generator's body runs only when its first reply is requested, so a setting is not written,
    // nor a restart scheduled, by `call` alone.
    const once = (compute: () => LunaReply | Promise<LunaReply>) =>
      (async function* () {
        yield await compute();
      })();
    switch (method) {
      case "getConfiguration":
        return once(() => this.#configuration());
      case "setConfiguration":
        return once(() => this.#setConfiguration(params));
      case "checkRoot":
        return once(() => success());
      case "reboot":
        return once(() => {
          // A TV answers first and goes down a moment later; going down in the same turn could
          // drop the answer before it has left (seen on a busy machine).
          setTimeout(this.options.reboot, REBOOT_AFTER_ANSWER_MS).unref();
          return success();
        });
      case "exec":
        return once(() => this.#exec(params));
      case "install":
        return this.#install(params);
      case "uninstall":
        return once(() => this.#uninstall(params));
      default:
        return undefined;
    }
  }

  /** Stops installs in progress (the TV is going away). */
  close(): void {
    this.#closing.abort();
  }

  #configuration(): LunaReply {
    const flags = Object.fromEntries(PREFERENCE_FLAG_NAMES.map((flag) => [flag, readFlag(this.options.rootFs, flag)]));
    return success({ root: true, ...flags });
  }

  #setConfiguration(params: LunaReply): LunaReply {
    const changed: LunaReply = {};
    for (const [key, value] of Object.entries(params)) {
      // Unknown keys are skipped without an error and are missing from the reply, which tells the
      // caller which settings were taken.
      if (!(PREFERENCE_FLAG_NAMES as string[]).includes(key)) continue;
      writeFlag(this.options.rootFs, key as PreferenceFlag, Boolean(value));
      // Read back from the file, so the reply shows what is stored rather than what was asked for.
      // Any truthy value counts as on, even the string "false".
      changed[key] = readFlag(this.options.rootFs, key as PreferenceFlag);
    }
    return success(changed);
  }

  async #exec(params: LunaReply): Promise<LunaReply> {
    if (typeof params.command !== "string") return failure("missing `command` string field");
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    // One budget for both streams: after 1,000,000 bytes of stdout, at most 48,576 bytes of stderr
    // are kept.
    let kept = 0;
    const keep = (into: Buffer[]) => (d: string | Buffer) => {
      // Past the limit the slice is empty, so further output is dropped while the command runs on.
      const chunk = Buffer.from(d).subarray(0, Math.max(0, EXEC_OUTPUT_LIMIT - kept));
      kept += chunk.length;
      into.push(chunk);
    };
    const status = await this.options.shell().run(params.command, {
      stdout: keep(out),
      stderr: keep(err),
      stdin: bufferInput(Buffer.alloc(0)),
      signal: this.#closing.signal,
    });
    const stdout = Buffer.concat(out);
    const stderr = Buffer.concat(err);
    // The base64 fields carry the exact bytes, which the string fields lose where the output is
    // not valid UTF-8.
    const reply = {
      stdoutString: stdout.toString(),
      stdoutBytes: stdout.toString("base64"),
      stderrString: stderr.toString(),
      stderrBytes: stderr.toString("base64"),
    };
    // A non-zero status is a failed reply, yet it still carries the output collected so far.
    if (status === 0) return success(reply);
    return failure(`Command failed: ${params.command}`, { ...reply, error: { code: status } });
  }

  /**
   * Downloads, checks and installs a package. Progress goes out as it happens; the work goes on
   * when the caller leaves after the first reply, as on the TV.
   */
  #install(params: LunaReply): AsyncIterable<LunaReply> {
    const queue = new ReplyQueue();
    // Not awaited: the queue is returned while the work runs. An error becomes the last reply
    // instead of a rejection, and the queue ends either way, so a reader's loop finishes.
    void this.#runInstall(params, queue)
      .then(
        () => queue.push(success({ statusText: "Finished.", finished: true })),
        (error: unknown) => queue.push(failure((error as Error)?.message ?? String(error))),
      )
      .finally(() => queue.end());
    return queue;
  }

  async #runInstall(params: LunaReply, queue: ReplyQueue): Promise<void> {
    const { ipkUrl, ipkHash } = params;
    if (typeof ipkUrl !== "string" || typeof ipkHash !== "string") throw new Error("ipkUrl and ipkHash are required");
    let url: URL;
    try {
      url = new URL(ipkUrl);
    } catch {
      throw new Error(`Invalid URL: ${ipkUrl}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`Unsupported URL: ${ipkUrl}`);
    if (!isLoopbackHost(url.hostname)) throw new Error(`The simulated TV downloads only from loopback addresses, not ${url.hostname}`);
    const limits = this.#limits;
    // One clock for download and installer together: time spent on the first is taken from the
    // second.
    const signal = AbortSignal.any([this.#closing.signal, AbortSignal.timeout(limits.installTimeLimitMs)]);
    // Time and a random number keep installs running side by side from sharing a file.
    const tvPath = `/tmp/.hbchannel-incoming-${Date.now()}-${Math.floor(Math.random() * 1e6)}.ipk`;
    // The same file under two names: this side writes and deletes it by its host path, the
    // installer is given the TV path.
    const hostPath = this.options.rootFs.hostPath(tvPath);
    try {
      queue.push({ statusText: "Downloading…" });
      const data = await this.#download(url, limits.downloadLimitBytes, signal, (progress) => queue.push({ statusText: "Downloading…", progress }));
      fs.writeFileSync(hostPath, data);
      queue.push({ statusText: "Verifying…" });
      const checksum = createHash("sha256").update(data).digest("hex");
      // Compared as lower-case hex, so a hash in capitals does not match. A mismatch throws before
      // the installer is called.
      if (checksum !== ipkHash) throw new Error(`Invalid file checksum (${ipkHash} expected, got ${checksum})`);
      queue.push({ statusText: "Installing…" });
      await this.#installFile(tvPath, signal);
    } finally {
      // Runs after success and failure alike; `force` covers a download that failed before the
      // file was written.
      fs.rmSync(hostPath, { force: true });
    }
  }

  /** One GET, no redirects, no connection kept for later: the body within `limit` bytes. */
  #download(url: URL, limit: number, signal: AbortSignal, onProgress: (percent: number) => void): Promise<Buffer> {
    const get = url.protocol === "https:" ? https.get : http.get;
    return new Promise((resolve, reject) => {
      const request = get(url, { agent: false, signal }, (response) => {
        const status = response.statusCode ?? 0;
        // Redirects land here too, since `get` does not follow them.
        if (status < 200 || status > 299) {
          response.destroy();
          return reject(new Error(response.statusMessage || `HTTP ${status}`));
        }
        // Without the header this is NaN, and comparisons with NaN are false: the early size check
        // is passed over and no percentages are reported.
        const length = Number(response.headers["content-length"] ?? NaN);
        const tooLarge = () => new Error(`The package is larger than ${limit} bytes`);
        if (length > limit) {
          response.destroy();
          return reject(tooLarge());
        }
        const chunks: Buffer[] = [];
        let received = 0;
        let shown = 0;
        response.on("data", (chunk: Buffer) => {
          received += chunk.length;
          // Counts what really arrives, which covers a body sent without a declared length.
          if (received > limit) {
            request.destroy();
            return reject(tooLarge());
          }
          chunks.push(chunk);
          const percent = length > 0 ? Math.floor((received / length) * 100) : NaN;
          // Reports after a gain of at least 25 points since the last report: 1000 bytes in chunks
          // of 300 give 30, 60 and 90, but not 100, as that is below 115.
          if (percent >= shown + 25) {
            shown = percent;
            onProgress(percent);
          }
        });
        response.on("end", () => resolve(Buffer.concat(chunks)));
        response.on("error", reject);
      });
      request.on("error", (error) => reject(signal.aborted ? new Error("The download took too long") : error));
    });
  }

  /** Installs through the TV's own installer, as the channel does, and waits for its verdict. */
  async #installFile(tvPath: string, signal: AbortSignal): Promise<void> {
    const bus = new LunaBus(this.options.host);
    const replies = bus.call("luna://com.webos.appInstallService/dev/install", { id: "testing", ipkUrl: tvPath, subscribe: true }, signal);
    // A refusal comes either in the reply itself or as an `errorCode` inside `details`, so both
    // are checked. Other states are passed over until "installed".
    for await (const reply of replies) {
      if (reply.returnValue === false) throw new Error(`${String(reply.errorCode)}: ${String(reply.errorText)}`);
      const details = reply.details as LunaReply | undefined;
      if (details?.errorCode !== undefined) throw new Error(`${String(details.errorCode)}: ${String(details.reason)}`);
      if (details?.state === "installed") return;
    }
    // Reached when the replies end without a verdict; the signal tells running out of time or
    // closing from an installer that just stopped.
    throw new Error(signal.aborted ? "The install took too long" : "The installer stopped without an answer");
  }

  async #uninstall(params: LunaReply): Promise<LunaReply> {
    if (typeof params.id !== "string") return failure("id is required");
    const bus = new LunaBus(this.options.host);
    // Follows the same reply pattern as `#installFile`, but returns failures instead of throwing,
    // because no wrapper here turns an error into a reply. Only `close` aborts it; there is no
    // time limit.
    for await (const reply of bus.call("luna://com.webos.appInstallService/dev/remove", { id: params.id, subscribe: true }, this.#closing.signal)) {
      const details = reply.details as LunaReply | undefined;
      if (reply.returnValue === false) return failure(`${String(reply.errorCode)}: ${String(reply.errorText)}`);
      if (details?.errorCode !== undefined) return failure(`${String(details.errorCode)}: ${String(details.reason)}`);
      if (details?.state === "removed") return success({ statusText: "Finished." });
    }
    return failure("The remover stopped without an answer");
  }
}
