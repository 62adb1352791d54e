import { createHash } from "node:crypto";
import dns from "node:dns/promises";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import net from "node:net";
import path from "node:path";
import { configProvider } from "../config";
import { guardedStreamGet, RefusedAddressError } from "../core/net/guarded_stream_get";
import type { HttpStreamResponse } from "../core/net/http_stream_get";
import { internalAddresses, isListed } from "../core/net/internal_addresses";
import { valueOf, type ProviderContainer } from "../core/state";
import { catalogProvider } from "../features/apps/state/catalog_provider";

/** Picture types passed on; anything else (a web page, a script) is not an icon. */
const imageTypes = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "image/svg+xml",
  "image/x-icon",
  "image/vnd.microsoft.icon",
]);

export interface CatalogIconRouteOptions {
  readonly container: ProviderContainer;
  /** Fetched icons are kept here, one file each, for later runs too. */
  readonly cacheDir: string;
  /** Largest icon accepted. */
  readonly maxBytes?: number;
  /** One limit for fetching an icon, redirects and body included. */
  readonly timeoutMs?: number;
  readonly maxRedirects?: number;
  /**
   * Addresses icons are never fetched from, unless the catalog itself is on one of them; this
   * computer's own and its local networks' unless a test narrows them.
   */
  readonly refusedAddresses?: net.BlockList;
}

interface Icon {
  readonly type: string;
  readonly bytes: Buffer;
}

/** An icon that could not be had; `status` is what the browser is told. */
class IconUnavailable extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Serves the icons of the loaded catalog from our own address, so the page's security policy can
 * forbid outside pictures and a phone sees the icons the computer can fetch. Only addresses that
 * the catalog lists are fetched, and none of them (nor any address they redirect to) may lead to
 * this computer or its local networks, unless the catalog itself is served from there (a
 * self-hosted catalog): the route can't be used to make this computer fetch anything else.
 */
export class CatalogIconRoute {
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly maxRedirects: number;
  private readonly refusedAddresses: net.BlockList;
  /** Fetches under way, so a page asking for one icon twice fetches it once. */
  private readonly pending = new Map<string, Promise<Icon>>();
  /** Ends every fetch under way when the server closes. */
  private readonly closing = new AbortController();

  constructor(private readonly options: CatalogIconRouteOptions) {
    this.maxBytes = options.maxBytes ?? 1024 * 1024;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxRedirects = options.maxRedirects ?? 3;
    this.refusedAddresses = options.refusedAddresses ?? internalAddresses();
  }

  /** Stops the fetches under way; their requests are answered as failed. */
  close(): void {
    this.closing.abort();
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = (status: number, reason: string) => {
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      res.end(reason);
    };
    if (req.method !== "GET" && req.method !== "HEAD") return reply(405, "Method Not Allowed");
    const address = new URL(req.url ?? "/", "http://x").searchParams.get("url");
    if (!address) return reply(400, "Which icon?");
    if (!this.catalogAddresses().has(address)) return reply(404, "That icon is not in the catalog.");
    let icon: Icon;
    try {
      icon = await this.iconFor(address);
    } catch (error) {
      return error instanceof IconUnavailable ? reply(error.status, error.message) : reply(502, "Couldn't load that icon.");
    }
    res.writeHead(200, {
      "Content-Type": icon.type,
      "Content-Length": icon.bytes.length,
      "Cache-Control": "private, max-age=86400",
      // Opened on its own, a picture (an SVG above all) may run nothing and load nothing.
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(req.method === "HEAD" ? undefined : icon.bytes);
  }

  /** Every icon address of the catalog as the server holds it now (the previous one during a refresh). */
  private catalogAddresses(): Set<string> {
    const packages = valueOf(this.options.container.read(catalogProvider)) ?? [];
    const addresses = new Set<string>();
    for (const p of packages) {
      if (p.iconUri !== undefined) addresses.add(p.iconUri);
      if (p.detailIconUri !== undefined) addresses.add(p.detailIconUri);
    }
    return addresses;
  }

  private iconFor(address: string): Promise<Icon> {
    let icon = this.pending.get(address);
    if (!icon) {
      icon = this.cachedOrFetched(address).finally(() => this.pending.delete(address));
      this.pending.set(address, icon);
    }
    return icon;
  }

  private async cachedOrFetched(address: string): Promise<Icon> {
    const file = path.join(this.options.cacheDir, createHash("sha256").update(address).digest("hex"));
    const cached = await readCached(file);
    if (cached) return cached;
    const icon = await this.fetchIcon(address);
    await writeCached(file, icon).catch(() => undefined); // a cache that can't be written only costs a later fetch
    return icon;
  }

  /**
   * The addresses icons may not come from: none when the catalog's own address is among them (all
   * of its names' addresses are looked at), as a catalog on the local network lists icons there.
   */
  private async refusedForIcons(signal: AbortSignal): Promise<net.BlockList> {
    const host = new URL(this.options.container.read(configProvider).catalogUrl).hostname.replace(/^\[(.*)\]$/, "$1");
    let addresses: string[];
    if (net.isIP(host)) addresses = [host];
    else {
      addresses = await dns.lookup(host, { all: true }).then(
        (found) => found.map((a) => a.address),
        () => [],
      );
    }
    signal.throwIfAborted();
    return addresses.some((a) => isListed(this.refusedAddresses, a)) ? new net.BlockList() : this.refusedAddresses;
  }

  private async fetchIcon(address: string): Promise<Icon> {
    const signal = AbortSignal.any([this.closing.signal, AbortSignal.timeout(this.timeoutMs)]);
    let response: HttpStreamResponse;
    try {
      const refused = await this.refusedForIcons(signal);
      response = await guardedStreamGet(address, { refused, signal, maxRedirects: this.maxRedirects });
    } catch (error) {
      if (error instanceof RefusedAddressError) throw new IconUnavailable(403, "That icon's address is not on the internet.");
      throw new IconUnavailable(502, "Couldn't load that icon.");
    }
    try {
      if (response.status !== 200) throw new IconUnavailable(502, "Couldn't load that icon.");
      const type = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
      if (!imageTypes.has(type)) throw new IconUnavailable(502, "That icon is not a picture.");
      if (response.contentLength !== undefined && response.contentLength > this.maxBytes) {
        throw new IconUnavailable(502, "That icon is too large.");
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.body) {
        size += chunk.byteLength;
        if (size > this.maxBytes) throw new IconUnavailable(502, "That icon is too large.");
        chunks.push(chunk);
      }
      return { type, bytes: Buffer.concat(chunks) };
    } catch (error) {
      if (error instanceof IconUnavailable) throw error;
      throw new IconUnavailable(502, "Couldn't load that icon.");
    } finally {
      await response.cancel();
    }
  }
}

/** A cached icon is its type on the first line, then the picture's bytes. */
async function readCached(file: string): Promise<Icon | undefined> {
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    return undefined;
  }
  const newline = data.indexOf(0x0a);
  const type = newline > 0 ? data.subarray(0, newline).toString("latin1") : "";
  return imageTypes.has(type) ? { type, bytes: data.subarray(newline + 1) } : undefined;
}

async function writeCached(file: string, icon: Icon): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  // Whole or not at all: a reader never sees half a picture.
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temporary, Buffer.concat([Buffer.from(`${icon.type}\n`, "latin1"), icon.bytes]), { mode: 0o600 });
  await rename(temporary, file);
}
