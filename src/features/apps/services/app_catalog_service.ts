import { createHash } from "node:crypto";
import { z } from "zod";
import { httpGet, type HttpGetOptions, type HttpGetResponse } from "../../../core/net/http_get";
import type { CatalogManifest } from "../models/catalog_manifest";
import { CatalogPackage } from "../models/catalog_package";

/** The catalog could not be read, or a package could not be downloaded. `message` is for the user. */
export class CatalogException extends Error {
  override readonly name = "CatalogException";
}

/** A package cannot be trusted: no published digest, or a download that does not match it. */
export class CatalogIntegrityException extends Error {
  override readonly name = "CatalogIntegrityException";
}

export type HttpGet = (url: string | URL, options?: HttpGetOptions) => Promise<HttpGetResponse>;

export interface AppCatalogServiceOptions {
  /** The listing's address (ends in /api/apps.json). */
  catalogUrl: string;
  /** One limit for the whole listing response. */
  timeoutMs?: number;
  get?: HttpGet;
}

const catalogTimeoutMs = 15_000;

// Only `packages` is read; the listing's other members (paging and so on) are ignored.
const listingJson = z.object({ packages: z.array(z.unknown()) });

/** Reads the homebrew catalog and downloads its packages, checking each against its published digest. */
export class AppCatalogService {
  private readonly catalogUrl: string;
  private readonly timeoutMs: number;
  private readonly get: HttpGet;

  constructor(options: AppCatalogServiceOptions) {
    this.catalogUrl = options.catalogUrl;
    this.timeoutMs = options.timeoutMs ?? catalogTimeoutMs;
    this.get = options.get ?? httpGet;
  }

  /** Every package of the catalog in its order; one malformed entry fails the whole listing. */
  async fetchCatalog(): Promise<CatalogPackage[]> {
    let response: HttpGetResponse;
    try {
      response = await this.get(this.catalogUrl, { timeoutMs: this.timeoutMs });
    } catch {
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

  /** The package's bytes, only when their SHA-256 matches the published one (letter case aside). */
  async downloadAndVerify(manifest: CatalogManifest): Promise<Uint8Array> {
    if (manifest.sha256 === undefined) {
      throw new CatalogIntegrityException("This package doesn't publish a checksum, so it can't be installed from here.");
    }
    let response: HttpGetResponse;
    try {
      response = await this.get(new URL(manifest.ipkUrl));
    } catch {
      throw new CatalogException("Couldn't download that package.");
    }
    if (response.status !== 200) throw new CatalogException("Couldn't download that package.");
    const digest = createHash("sha256").update(response.body).digest("hex");
    if (digest !== manifest.sha256.toLowerCase()) {
      throw new CatalogIntegrityException("Downloaded package failed its integrity check - not installing.");
    }
    return response.body;
  }
}
