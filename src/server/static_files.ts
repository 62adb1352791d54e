/*
 * Answers GET and HEAD requests with files from one root directory. A request path is first mapped
 * to a file on disk, and both public methods share that mapping. The file is then read through an
 * in-memory cache, which also holds its ETag and, for larger text files, a gzipped copy. Headers
 * are worked out per request from the file's extension and its place under the root.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { gzipSync } from "node:zlib";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".map"]);

interface CachedFile {
  readonly body: Buffer;
  readonly gzipped?: Buffer;
  readonly etag: string;
  readonly mtimeMs: number;
  readonly size: number;
}

/**
 * Serves the built UI. Hashed build outputs under /assets/ are cached for good; everything else
 * (the page, the manifest, the icons) is revalidated so a new build shows on the next load.
 */
export class StaticFiles {
  private readonly cache = new Map<string, CachedFile>();
  private readonly root: string;

  constructor(root: string) {
    // Must be absolute, since resolve checks candidates by comparing string prefixes with it.
    this.root = path.resolve(root);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" }).end("Method not allowed.");
      return;
    }
    const resolved = await this.resolve(req.url ?? "/");
    if (resolved === "missing-build") {
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" }).end("The UI has not been built yet: run `npm run build`.");
      return;
    }
    if (!resolved) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found.");
      return;
    }
    const file = await this.load(resolved);
    const ext = path.extname(resolved);
    // Under root /ui, /ui/assets/app.js gives "assets/app.js" and matches; the separator keeps a
    // sibling such as "assets-old" out.
    const immutable = path.relative(this.root, resolved).startsWith("assets" + path.sep);
    const headers: Record<string, string> = {
      "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream",
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: file.etag,
      Vary: "Accept-Encoding",
    };
    // Answered before Content-Length and Content-Encoding are set, so a 304 carries just the
    // shared headers.
    if (req.headers["if-none-match"] === file.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const gzip = file.gzipped && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
    const body = gzip ? file.gzipped! : file.body;
    if (gzip) headers["Content-Encoding"] = "gzip";
    headers["Content-Length"] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /**
   * Whether a GET or HEAD asks for a file the build wrote, other than the page: these hold
   * nothing of this server's TVs or settings. A path that falls back to the page does not count.
   */
  async isBuildFile(req: IncomingMessage): Promise<boolean> {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const resolved = await this.resolve(req.url ?? "/");
    return typeof resolved === "string" && resolved !== path.join(this.root, "index.html");
  }

  /** The file for a request path, never outside the root; paths without an extension get the page. */
  private async resolve(url: string): Promise<string | undefined | "missing-build"> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url, "http://x").pathname);
    } catch {
      return undefined;
    }
    if (pathname.includes("\0")) return undefined;
    const index = path.join(this.root, "index.html");
    // Checked on each request, so a build finished while the server runs is picked up without a
    // restart.
    if (!(await isFile(index))) return "missing-build";
    if (pathname === "/" || pathname === "/index.html") return index;
    // The leading "." keeps the path relative; an absolute one would make path.resolve drop the
    // root. Normalizing first turns "/../x" into "/x".
    const candidate = path.resolve(this.root, "." + path.posix.normalize(pathname));
    // With root /srv/ui, a bare prefix test would also let /srv/ui-old through, hence the
    // separator.
    if (candidate !== this.root && !candidate.startsWith(this.root + path.sep)) return undefined;
    if (await isFile(candidate)) return candidate;
    // "/devices/3" has no extension and gets the page, while a missing "/assets/a.js" gets a 404
    // instead of HTML.
    return path.extname(pathname) === "" ? index : undefined;
  }

  private async load(file: string): Promise<CachedFile> {
    const info = await stat(file);
    const cached = this.cache.get(file);
    // The stat runs on each load, so a changed time or size replaces the entry; the contents
    // themselves aren't compared.
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    const body = await readFile(file);
    // The ETag comes from the uncompressed bytes, whichever form is sent; 22 base64url characters
    // keep 132 of the hash's 256 bits.
    const entry: CachedFile = {
      body,
      gzipped: COMPRESSIBLE.has(path.extname(file)) && body.length > 1024 ? gzipSync(body) : undefined,
      etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`,
      mtimeMs: info.mtimeMs,
      size: info.size,
    };
    this.cache.set(file, entry);
    return entry;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}
