import { createHash } from "node:crypto";
import { mkdtemp, open, rm, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { httpGet, HttpBodyTooLargeError, type HttpGetOptions, type HttpGetResponse } from "../../../core/net/http_get";
import { httpStreamGet, type HttpStreamGetOptions, type HttpStreamResponse } from "../../../core/net/http_stream_get";
import { RateFloor } from "../../../core/net/rate_floor";
import type { CatalogManifest } from "../models/catalog_manifest";
import { CatalogPackage } from "../models/catalog_package";

/** The listing is a few hundred KB today; far more than that is no catalog, and is not read into memory. */
export const MAX_CATALOG_LISTING_BYTES = 16 * 1024 * 1024;

/** The catalog could not be read, or a package could not be downloaded. `message` is for the user. */
export class CatalogException extends Error {
  override readonly name = "CatalogException";
}

/** A package cannot be trusted: no published digest, or a download that does not match it. */
export class CatalogIntegrityException extends Error {
  override readonly name = "CatalogIntegrityException";
}

export type HttpGet = (url: string | URL, options?: HttpGetOptions) => Promise<HttpGetResponse>;
export type HttpStreamGet = (url: string | URL, options?: HttpStreamGetOptions) => Promise<HttpStreamResponse>;

/** A verified package on this computer's disk. */
export interface DownloadedPackage {
  readonly path: string;
  readonly size: number;
  /** Deletes the file and its private folder; safe to call more than once. */
  remove(): Promise<void>;
}

export interface DownloadOptions {
  /** Called as bytes arrive, with the expected total when it is known. */
  onProgress?: (receivedBytes: number, totalBytes: number | undefined) => void;
  /** Ends the download at once; it rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface AppCatalogServiceOptions {
  /** The listing's address (ends in /api/apps.json). */
  catalogUrl: string;
  /** One limit for the whole listing response. */
  timeoutMs?: number;
  get?: HttpGet;
  streamGet?: HttpStreamGet;
  /** Where downloads get their private temporary folders; the system's temporary folder by default. */
  downloadDirectory?: string;
  /** A download that brings no bytes for this long ends. */
  stallTimeoutMs?: number;
  /** A download slower than this on average over `rateWindowMs` ends as stalled; 10 KiB/s. */
  minDownloadBytesPerSecond?: number;
  /** The span a download's average pace is taken over; a minute. */
  rateWindowMs?: number;
  /** Largest download accepted when the catalog does not give the package's size. */
  maxPackageBytes?: number;
}

const catalogTimeoutMs = 15_000;
const downloadStallTimeoutMs = 30_000;
const defaultMinDownloadBytesPerSecond = 10 * 1024;
const defaultRateWindowMs = 60_000;
const defaultMaxPackageBytes = 2 * 1024 ** 3;
const downloadFailedText = "Couldn't download that package.";
const downloadStalledText = "The package download stalled: no data arrived for a long time, so it was stopped.";
const integrityFailedText = "Downloaded package failed its integrity check - not installing.";

// Only `packages` is read; the listing's other members (paging and so on) are ignored.
const listingJson = z.object({ packages: z.array(z.unknown()) });

/** Reads the homebrew catalog and downloads its packages, checking each against its published digest. */
export class AppCatalogService {
  private readonly catalogUrl: string;
  private readonly timeoutMs: number;
  private readonly get: HttpGet;
  private readonly streamGet: HttpStreamGet;
  private readonly downloadDirectory: string;
  private readonly stallTimeoutMs: number;
  private readonly minDownloadBytesPerSecond: number;
  private readonly rateWindowMs: number;
  private readonly maxPackageBytes: number;

  constructor(options: AppCatalogServiceOptions) {
    this.catalogUrl = options.catalogUrl;
    this.timeoutMs = options.timeoutMs ?? catalogTimeoutMs;
    this.get = options.get ?? httpGet;
    this.streamGet = options.streamGet ?? httpStreamGet;
    this.downloadDirectory = options.downloadDirectory ?? os.tmpdir();
    this.stallTimeoutMs = options.stallTimeoutMs ?? downloadStallTimeoutMs;
    this.minDownloadBytesPerSecond = options.minDownloadBytesPerSecond ?? defaultMinDownloadBytesPerSecond;
    this.rateWindowMs = options.rateWindowMs ?? defaultRateWindowMs;
    this.maxPackageBytes = options.maxPackageBytes ?? defaultMaxPackageBytes;
  }

  /**
   * Every package of the catalog in its order; one malformed entry fails the whole listing.
   * `signal` ends the fetch at once, rejecting with its reason.
   */
  async fetchCatalog(options: { signal?: AbortSignal } = {}): Promise<CatalogPackage[]> {
    let response: HttpGetResponse;
    try {
      response = await this.get(this.catalogUrl, { timeoutMs: this.timeoutMs, maxBodyBytes: MAX_CATALOG_LISTING_BYTES, signal: options.signal });
    } catch (error) {
      if (options.signal?.aborted) throw options.signal.reason;
      if (error instanceof HttpBodyTooLargeError) throw new CatalogException("The app catalog sent an unexpected response.");
      throw new CatalogException("Couldn't reach the app catalog.");
    }
    if (response.status !== 200) throw new CatalogException("Couldn't reach the app catalog.");
    try {
      const listing = listingJson.parse(JSON.parse(response.text()));
      return listing.packages.map((p) => CatalogPackage.fromJson(p));
    } catch {
      throw new CatalogException("The app catalog sent an unexpected response.");
    }
  }

  /**
   * Downloads the package into a private temporary file and keeps it only when its size matches
   * `ipkSize` (when the catalog gives one) and its SHA-256 matches the published digest (letter
   * case aside). The body goes to disk as it arrives, never whole into memory. No overall time
   * limit: a download that keeps flowing may take as long as it needs, but one that brings no
   * bytes for the stall limit, or brings them slower than the floor on average over the rate
   * window, ends. `signal` ends it at once. Whatever happens, a failed download leaves no file
   * behind; a successful one is the caller's to `remove()`.
   */
  async downloadAndVerify(manifest: CatalogManifest, options: DownloadOptions = {}): Promise<DownloadedPackage> {
    const expectedDigest = manifest.sha256;
    if (expectedDigest === undefined) {
      throw new CatalogIntegrityException("This package doesn't publish a checksum, so it can't be installed from here.");
    }
    const directory = await mkdtemp(path.join(this.downloadDirectory, "quorvel-download-"));
    const remove = () => rm(directory, { recursive: true, force: true, maxRetries: 3 });
    const file = path.join(directory, "package.ipk");
    // One controller for the caller's signal, the stall limit and the rate floor, so any of them closes the socket.
    const controller = new AbortController();
    const { signal } = controller;
    const stalled = () => controller.abort(new CatalogException(downloadStalledText));
    const timer = setTimeout(stalled, this.stallTimeoutMs);
    const pace = new RateFloor({ minBytesPerSecond: this.minDownloadBytesPerSecond, windowMs: this.rateWindowMs, onTooSlow: stalled });
    const onCallerAbort = () => controller.abort(options.signal!.reason);
    if (options.signal?.aborted) onCallerAbort();
    else options.signal?.addEventListener("abort", onCallerAbort, { once: true });
    let handle: FileHandle | undefined;
    try {
      handle = await open(file, "wx", 0o600);
      const expectedSize = manifest.ipkSize > 0 ? manifest.ipkSize : undefined;
      const response = await this.streamGet(new URL(manifest.ipkUrl), { signal });
      timer.refresh();
      if (response.status !== 200) {
        await response.cancel();
        throw new CatalogException(downloadFailedText);
      }
      if (expectedSize !== undefined && response.contentLength !== undefined && response.contentLength !== expectedSize) {
        await response.cancel();
        throw new CatalogIntegrityException(integrityFailedText);
      }
      const limit = expectedSize ?? this.maxPackageBytes;
      const total = expectedSize ?? response.contentLength;
      const hash = createHash("sha256");
      let received = 0;
      for await (const chunk of response.body) {
        timer.refresh();
        pace.add(chunk.byteLength);
        received += chunk.byteLength;
        if (received > limit) {
          await response.cancel();
          throw expectedSize !== undefined ? new CatalogIntegrityException(integrityFailedText) : new CatalogException(downloadFailedText);
        }
        hash.update(chunk);
        await handle.write(chunk);
        options.onProgress?.(received, total);
        signal.throwIfAborted();
      }
      if (expectedSize !== undefined && received !== expectedSize) throw new CatalogIntegrityException(integrityFailedText);
      if (hash.digest("hex") !== expectedDigest.toLowerCase()) throw new CatalogIntegrityException(integrityFailedText);
      await handle.close();
      handle = undefined;
      return { path: file, size: received, remove };
    } catch (error) {
      clearTimeout(timer);
      pace.stop();
      await handle?.close().catch(() => undefined);
      await remove();
      // The first of the stall limit and the caller's abort is what ended the download.
      if (signal.aborted) throw signal.reason;
      if (error instanceof CatalogException || error instanceof CatalogIntegrityException) throw error;
      throw new CatalogException(downloadFailedText);
    } finally {
      clearTimeout(timer);
      pace.stop();
      options.signal?.removeEventListener("abort", onCallerAbort);
    }
  }
}

