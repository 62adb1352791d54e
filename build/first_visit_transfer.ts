import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

/** The file types the server sends gzipped (above 1 KiB), as `src/server/static_files.ts` does. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".map"]);

/** The bytes the server sends for one built file to a browser that accepts gzip. */
export function transferredBytes(file: string, body: Buffer): number {
  return COMPRESSIBLE.has(path.extname(file)) && body.length > 1024 ? gzipSync(body).length : body.length;
}

export interface TransferItem {
  readonly file: string;
  readonly bytes: number;
}

const localRef = (ref: string) => !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(ref) && !ref.startsWith("#");

/**
 * What a first visit downloads from the built UI in `outDir`: the page, every script, style
 * sheet, preload, icon and manifest it links, the fonts and images the style sheets name, and
 * the manifest's icons (a phone's browser fetches them to offer installing the app), and the
 * service worker with the offline page it keeps.
 */
export function firstVisitFiles(outDir: string): TransferItem[] {
  const seen = new Map<string, number>();
  const add = (rel: string): Buffer | undefined => {
    const clean = rel.replace(/^\//, "").replace(/[?#].*$/, "");
    const full = path.join(outDir, clean);
    if (seen.has(clean) || !existsSync(full)) return undefined;
    const body = readFileSync(full);
    seen.set(clean, transferredBytes(clean, body));
    return body;
  };
  const page = add("index.html");
  if (!page) throw new Error(`No built page in ${outDir}`);
  const html = page.toString("utf8");
  for (const m of html.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    const ref = m[1];
    if (!localRef(ref)) continue;
    const body = add(ref);
    if (!body) continue;
    if (ref.endsWith(".css")) {
      for (const u of body.toString("utf8").matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
        const url = u[1];
        if (localRef(url)) add(url.startsWith("/") ? url : path.posix.join(path.posix.dirname(ref), url));
      }
    }
    if (ref.endsWith(".webmanifest")) {
      const manifest = JSON.parse(body.toString("utf8")) as { icons?: { src: string }[] };
      for (const icon of manifest.icons ?? []) if (localRef(icon.src)) add(icon.src);
    }
  }
  // Where the browser offers it, the service worker comes too, with the one file of the shell
  // the page itself never loads: the page shown while the server is away.
  add("sw.js");
  add("offline.html");
  return [...seen].map(([file, bytes]) => ({ file, bytes }));
}
