import { randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { RateFloor } from "../core/net/rate_floor";
import { AR_SIGNATURE_BYTES, startsLikeIpk, UPLOAD_REFUSED_KIND, uploadRefusals } from "../shared/ipk_upload_rules";

/** The folder of the data folder that holds uploads between their arrival and their install. */
export const IPK_UPLOADS_FOLDER = "ipk_uploads";

/** An upload nobody installs is removed after this long. */
const DEFAULT_UNCLAIMED_TTL_MS = 15 * 60_000;
/** An upload that sends nothing for this long has stalled. */
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/** No upload may take longer than this, however steadily it trickles (1 GiB at 1 MB/s is 18 minutes). */
const DEFAULT_TOTAL_TIMEOUT_MS = 60 * 60_000;
/** Uploads received at the same time; a phone sends one file at a time. */
const DEFAULT_MAX_IN_PROGRESS = 4;
/** Bytes held by uploads nobody has claimed yet, those still arriving included. */
const DEFAULT_MAX_HELD_BYTES = 2 * 1024 ** 3;
/** An upload slower than this on average over the rate window ends. */
const DEFAULT_MIN_BYTES_PER_SECOND = 10 * 1024;
const DEFAULT_RATE_WINDOW_MS = 60_000;

const handlePattern = /^[0-9a-f]{32}$/;

/** An upload refused with a sentence for the user; `status` is the HTTP answer. */
export class IpkUploadRefused extends Error {
  override readonly name = UPLOAD_REFUSED_KIND;
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface IpkUploadsOptions {
  /** The private folder; created with owner-only rights, emptied at start. */
  readonly dir: string;
  readonly maxBytes: number;
  readonly unclaimedTtlMs?: number;
  readonly idleTimeoutMs?: number;
  readonly totalTimeoutMs?: number;
  /** Uploads received at once; further ones are refused with 429. */
  readonly maxInProgress?: number;
  /** Most all unclaimed uploads together (those arriving included) may hold. */
  readonly maxHeldBytes?: number;
  readonly minBytesPerSecond?: number;
  /** The span an upload's average pace is taken over. */
  readonly rateWindowMs?: number;
}

export interface ReceivedUpload {
  readonly handle: string;
  readonly size: number;
}

/** An upload handed to an install; `release` removes its file and may be called any number of times. */
export interface ClaimedUpload {
  readonly path: string;
  readonly size: number;
  release(): Promise<void>;
}

interface Entry {
  readonly path: string;
  readonly size: number;
  claimed: boolean;
  expiry?: NodeJS.Timeout;
}

/**
 * `.ipk` files sent by a browser, kept on disk (never whole in memory) under random handles until
 * an install claims one. Every file is removed when its install releases it, when nobody claims it
 * in time, or at the next start if the process was killed.
 */
export class IpkUploads {
  private readonly entries = new Map<string, Entry>();
  private readonly receiving = new Set<Promise<unknown>>();
  private readonly closing = new AbortController();
  /**
   * Ends each upload under way when the server closes: one entry per upload rather than one
   * listener each on the closing signal, so no number of uploads piles listeners up on it.
   */
  private readonly endOnClose = new Set<() => void>();
  private readonly unclaimedTtlMs: number;
  private readonly idleTimeoutMs: number;
  private readonly totalTimeoutMs: number;
  private readonly maxInProgress: number;
  private readonly maxHeldBytes: number;
  private readonly minBytesPerSecond: number;
  private readonly rateWindowMs: number;
  /** Bytes of the unclaimed files. */
  private heldBytes = 0;
  /** Bytes of the uploads still arriving. */
  private arrivingBytes = 0;

  private constructor(private readonly options: IpkUploadsOptions) {
    this.unclaimedTtlMs = options.unclaimedTtlMs ?? DEFAULT_UNCLAIMED_TTL_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.totalTimeoutMs = options.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;
    this.maxInProgress = options.maxInProgress ?? DEFAULT_MAX_IN_PROGRESS;
    this.maxHeldBytes = options.maxHeldBytes ?? DEFAULT_MAX_HELD_BYTES;
    this.minBytesPerSecond = options.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND;
    this.rateWindowMs = options.rateWindowMs ?? DEFAULT_RATE_WINDOW_MS;
  }

  /** Makes the folder private and removes what an earlier run left in it. */
  static async open(options: IpkUploadsOptions): Promise<IpkUploads> {
    await fs.mkdir(options.dir, { recursive: true, mode: 0o700 });
    const stat = await fs.lstat(options.dir);
    if (!stat.isDirectory()) throw new Error(`${options.dir} is not a folder`);
    await fs.chmod(options.dir, 0o700);
    for (const name of await fs.readdir(options.dir)) {
      await fs.rm(path.join(options.dir, name), { force: true, recursive: true });
    }
    return new IpkUploads(options);
  }

  get maxBytes(): number {
    return this.options.maxBytes;
  }

  /**
   * Streams `body` into a new file and returns its handle. Refuses (with nothing left on disk) an
   * empty body, one that does not start like an `ar` archive, one over the size limit, one cut off
   * before its declared length, one that stalls, trickles below the floor rate or takes too long,
   * one more than the uploads allowed at once (429), and one that would take the unclaimed files
   * past what they may hold together.
   */
  async receive(body: Readable, declaredBytes?: number): Promise<ReceivedUpload> {
    const { maxBytes } = this.options;
    if (declaredBytes !== undefined && declaredBytes > maxBytes) throw new IpkUploadRefused(413, uploadRefusals.tooLarge(maxBytes));
    if (declaredBytes === 0) throw new IpkUploadRefused(400, uploadRefusals.empty);
    this.closing.signal.throwIfAborted();
    if (this.receiving.size >= this.maxInProgress) throw new IpkUploadRefused(429, uploadRefusals.busy);
    if (declaredBytes !== undefined && this.heldBytes + this.arrivingBytes + declaredBytes > this.maxHeldBytes) throw this.tooMuchHeld();
    const handle = randomBytes(16).toString("hex");
    const file = path.join(this.options.dir, `${handle}.ipk`);
    const work = this.receiveInto(file, body, declaredBytes);
    this.receiving.add(work);
    try {
      const size = await work;
      const entry: Entry = { path: file, size, claimed: false };
      entry.expiry = setTimeout(() => void this.expire(handle), this.unclaimedTtlMs);
      entry.expiry.unref();
      this.entries.set(handle, entry);
      this.heldBytes += size;
      return { handle, size };
    } finally {
      this.receiving.delete(work);
    }
  }

  private tooMuchHeld(): IpkUploadRefused {
    return new IpkUploadRefused(507, uploadRefusals.tooMuchHeld);
  }

  /** Hands an upload to an install; undefined for a handle that is unknown, expired or already claimed. */
  claim(handle: string): ClaimedUpload | undefined {
    if (!handlePattern.test(handle)) return undefined;
    const entry = this.entries.get(handle);
    if (!entry || entry.claimed) return undefined;
    entry.claimed = true;
    this.heldBytes -= entry.size;
    clearTimeout(entry.expiry);
    let released: Promise<void> | undefined;
    return {
      path: entry.path,
      size: entry.size,
      release: () => (released ??= this.remove(handle)),
    };
  }

  /** Stops every upload under way and removes every file. */
  async close(): Promise<void> {
    this.closing.abort(new IpkUploadRefused(503, "Quorvel is shutting down."));
    for (const end of [...this.endOnClose]) end();
    await Promise.allSettled([...this.receiving]);
    await Promise.all([...this.entries.keys()].map((handle) => this.remove(handle)));
  }

  private async expire(handle: string): Promise<void> {
    const entry = this.entries.get(handle);
    if (entry && !entry.claimed) await this.remove(handle);
  }

  private async remove(handle: string): Promise<void> {
    const entry = this.entries.get(handle);
    if (!entry) return;
    this.entries.delete(handle);
    if (!entry.claimed) this.heldBytes -= entry.size;
    clearTimeout(entry.expiry);
    await fs.rm(entry.path, { force: true });
  }

  /** Writes the body to `file` (created here, owner-only) and gives its size; removes it on any failure. */
  private async receiveInto(file: string, body: Readable, declaredBytes: number | undefined): Promise<number> {
    const fh = await fs.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    try {
      const size = await this.copy(body, fh, declaredBytes);
      await fh.close();
      return size;
    } catch (error) {
      await fh.close().catch(() => undefined);
      await fs.rm(file, { force: true });
      throw error;
    }
  }

  /**
   * Copies chunk by chunk, reading the next only once the last is written, so memory holds one
   * chunk whatever the file's size. On a refusal the body is left paused, not destroyed, so the
   * caller can still answer on its connection.
   */
  private copy(body: Readable, fh: FileHandle, declaredBytes: number | undefined): Promise<number> {
    const { maxBytes } = this.options;
    return new Promise<number>((resolve, reject) => {
      let size = 0;
      let head = Buffer.alloc(0);
      let settled = false;
      const idle = setTimeout(() => finish(new IpkUploadRefused(408, uploadRefusals.stalled)), this.idleTimeoutMs);
      const total = setTimeout(() => finish(new IpkUploadRefused(408, uploadRefusals.tooSlow)), this.totalTimeoutMs);
      const pace = new RateFloor({
        minBytesPerSecond: this.minBytesPerSecond,
        windowMs: this.rateWindowMs,
        onTooSlow: () => finish(new IpkUploadRefused(408, uploadRefusals.tooSlow)),
      });
      const onClosing = () => finish(this.closing.signal.reason);

      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        clearTimeout(total);
        pace.stop();
        this.arrivingBytes -= size;
        this.endOnClose.delete(onClosing);
        body.off("data", onData);
        body.off("end", onEnd);
        body.off("error", onCutOff);
        body.off("close", onCutOff);
        body.pause();
        if (error === undefined) resolve(size);
        else reject(error instanceof IpkUploadRefused ? error : storeFailure(error));
      };
      const onData = (chunk: Buffer) => {
        idle.refresh();
        pace.add(chunk.length);
        size += chunk.length;
        this.arrivingBytes += chunk.length;
        if (size > maxBytes) return finish(new IpkUploadRefused(413, uploadRefusals.tooLarge(maxBytes)));
        if (this.heldBytes + this.arrivingBytes > this.maxHeldBytes) return finish(this.tooMuchHeld());
        if (head.length < AR_SIGNATURE_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, AR_SIGNATURE_BYTES - head.length)]);
          if (!startsLikeIpk(head)) return finish(new IpkUploadRefused(415, uploadRefusals.notIpk));
        }
        body.pause();
        fh.write(chunk).then(() => {
          if (!settled) body.resume();
        }, finish);
      };
      const onEnd = () => {
        if (size === 0) return finish(new IpkUploadRefused(400, uploadRefusals.empty));
        if (declaredBytes !== undefined && size !== declaredBytes) return finish(new IpkUploadRefused(400, uploadRefusals.cutOff));
        if (head.length < AR_SIGNATURE_BYTES) return finish(new IpkUploadRefused(415, uploadRefusals.notIpk));
        finish();
      };
      // The sender went away before the end: an error, or a close without an end. A request that
      // arrived whole still delivers its end once resumed.
      const onCutOff = () => {
        if ((body as { complete?: boolean }).complete !== true) finish(new IpkUploadRefused(400, uploadRefusals.cutOff));
      };

      if (this.closing.signal.aborted) return onClosing();
      this.endOnClose.add(onClosing);
      body.on("data", onData);
      body.once("end", onEnd);
      body.once("error", onCutOff);
      body.once("close", onCutOff);
      body.resume();
    });
  }
}

/** A failure of our own disk, not of the file sent. */
function storeFailure(error: unknown): IpkUploadRefused {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOSPC") return new IpkUploadRefused(507, "There isn't enough free space on this computer for that file.");
  return new IpkUploadRefused(500, `Couldn't store the uploaded file${code ? ` (${code})` : ""}.`);
}
