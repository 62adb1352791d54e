/*
 * Builds a tiny web UI in a temporary folder, runs firstVisitFiles on it and compares the whole
 * result, names and sizes, with what a first visit should download.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { firstVisitFiles } from "./first_visit_transfer";

let dir: string | undefined;
// Runs after a failed assertion too, so the folder never outlives the test; dir is still unset if
// mkdtemp itself failed.
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it("counts the page, what it links, what its style sheet and manifest name, gzipped as the server sends them", async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-first-visit-"));
  await mkdir(path.join(dir, "assets"));
  await mkdir(path.join(dir, "icons"));
  // 18 bytes repeated 200 times is 3600, past the 1024-byte limit above which text is gzipped.
  const script = "console.log('x');\n".repeat(200);
  // The relative b.png must resolve against the style sheet's folder, giving assets/b.png; the
  // https and data references must be skipped.
  const files: Record<string, string | Buffer> = {
    "index.html":
      '<link rel="stylesheet" href="/assets/a.css"><link rel="manifest" href="/manifest.webmanifest">' +
      '<link rel="preconnect" href="https://example.com/"><script type="module" src="/assets/a.js"></script>',
    "assets/a.js": script,
    "assets/a.css": '@font-face{src:url(/assets/f.woff2)}.x{background:url("b.png")}.y{background:url(data:image/png;base64,AA==)}',
    "assets/f.woff2": Buffer.alloc(3000, 7),
    "assets/b.png": Buffer.alloc(100, 1),
    "assets/unused.js": "never linked",
    "manifest.webmanifest": JSON.stringify({ icons: [{ src: "/icons/i.png" }, { src: "https://example.com/far.png" }] }),
    "icons/i.png": Buffer.alloc(500, 2),
  };
  for (const [name, body] of Object.entries(files)) await writeFile(path.join(dir, name), body);

  const got = Object.fromEntries(firstVisitFiles(dir).map((f) => [f.file, f.bytes]));
  // An extra entry fails as well, which proves that assets/unused.js is left out.
  expect(got).toEqual({
    "index.html": files["index.html"].length,
    "assets/a.css": (files["assets/a.css"] as string).length,
    "manifest.webmanifest": (files["manifest.webmanifest"] as string).length,
    "icons/i.png": 500,
    // Above 1 KiB and compressible: gzipped. Fonts and images go as they are.
    "assets/a.js": gzipSync(script).length,
    "assets/f.woff2": 3000,
    "assets/b.png": 100,
  });
});
