/*
 * Checks when a catalog package download is cut short and when it may finish, against a loopback
 * server that sends bytes at a chosen pace. One group calls the download service directly to test
 * its lowest accepted rate; the other runs a whole install through the operation controller and
 * ends it from outside. A stopped download is checked at both ends: the server must see the
 * request close, and the download directory must become empty. Each test has a directory of its
 * own, and its servers are closed before that directory is removed.
 */
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionService } from "../src/core/ssh/ssh_connection_service";
import { ProviderContainer } from "../src/core/state";
import { AppOperationRunning } from "../src/features/apps/models/app_operation_state";
import { CatalogManifest } from "../src/features/apps/models/catalog_manifest";
import { AppCatalogService, CatalogException } from "../src/features/apps/services/app_catalog_service";
import { AppsService } from "../src/features/apps/services/apps_service";
import { catalogInstallStream } from "../src/features/apps/services/catalog_install_stream";
import { installOperationProvider } from "../src/features/apps/state/app_operation_controller";
import { testDevice } from "./support/devices";
import { failureOf } from "./support/failure_of";
import { noHostKeys } from "./support/ssh_sessions";

const stalledText = "The package download stalled: no data arrived for a long time, so it was stopped.";

/**
 * A package server on loopback that sends `pieceBytes` every `gapMs`, without a declared size,
 * until `totalBytes` (never, when absent). Tells when a client's request has gone.
 */
async function pacedServer(pieceBytes: number, gapMs: number, totalBytes = Infinity) {
  // Needed for the checksum alone: with a finite total it equals the bytes sent, all 0x61. An
  // endless server hashes an empty buffer, which does no harm because its response never completes
  // and so has no finished body to compare.
  const body = Buffer.alloc(Number.isFinite(totalBytes) ? totalBytes : 0, 0x61);
  let requestGone!: () => void;
  const gone = new Promise<void>((resolve) => (requestGone = resolve));
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    // Sends the headers at once, so the client has its response before the first piece, which
    // comes `gapMs` later.
    res.flushHeaders();
    let sent = 0;
    const timer = setInterval(() => {
      // Trims the last piece to what is left: a total of 10000 in pieces of 4096 ends with one of
      // 1808. With an infinite total the piece keeps its full size.
      const piece = Math.min(pieceBytes, totalBytes - sent);
      res.write(Buffer.alloc(piece, 0x61));
      sent += piece;
      if (sent >= totalBytes) {
        clearInterval(timer);
        res.end();
      }
    }, gapMs);
    timers.add(timer);
    // Fires after a normal end as well as when the client drops the connection, so the timer stops
    // either way and no piece is written to a closed response.
    res.on("close", () => {
      clearInterval(timer);
      requestGone();
    });
    req.resume();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/paced.ipk`;
  return {
    manifest: new CatalogManifest("1.0.0", "", undefined, url, createHash("sha256").update(body).digest("hex"), 0, undefined, false),
    /** Resolves once the client's request has closed. */
    requestGone: () => gone,
    // Timers stop first, then open connections are cut, because `close` would otherwise wait for
    // an endless response to finish.
    close: async () => {
      for (const t of timers) clearInterval(t);
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}

let downloads: string;
let servers: Array<{ close(): Promise<void> }>;
beforeEach(async () => {
  downloads = await mkdtemp(path.join(os.tmpdir(), "quorvel-downloads-"));
  servers = [];
});
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await rm(downloads, { recursive: true, force: true });
});

const serve = async (...args: Parameters<typeof pacedServer>) => {
  const server = await pacedServer(...args);
  servers.push(server);
  return server;
};

describe("a download's floor rate", () => {
  // The window is cut to 600 ms so that a slow download is judged soon. The tests pass a manifest
  // with its own package address, so the catalog address plays no part.
  const catalog = () =>
    new AppCatalogService({ catalogUrl: "http://127.0.0.1:9/api/apps.json", downloadDirectory: downloads, rateWindowMs: 600 });

  it("ends a download that trickles below 10 KiB/s on average with the stall text, though bytes keep coming", async () => {
    // 64 bytes every 10 ms: about 6 KiB/s, never quiet for anything near the 30 s stall limit.
    const server = await serve(64, 10);
    const progress: number[] = [];
    const error = await failureOf(catalog().downloadAndVerify(server.manifest, { onProgress: (r) => progress.push(r) }));
    expect(error).toBeInstanceOf(CatalogException);
    expect(error.message).toBe(stalledText);
    // Bytes kept coming (a busy machine merges the writes into fewer, larger reads).
    expect(progress.length).toBeGreaterThan(2);
    // The error shows that the caller was told; this shows that the connection was really dropped.
    await server.requestGone();
    expect(await readdir(downloads)).toEqual([]);
  });

  it("lets a download above the floor run past the rate window to its end", async () => {
    // 4 KiB every 50 ms (about 80 KiB/s) for 160 KiB: two seconds, more than three windows.
    const server = await serve(4096, 50, 160 * 1024);
    const file = await catalog().downloadAndVerify(server.manifest);
    try {
      expect(file.size).toBe(160 * 1024);
    } finally {
      // A finished download leaves its file to the caller, so it is removed here even when the
      // size check fails.
      await file.remove();
    }
  });
});

describe("an install's download is ended at once, its file removed", () => {
  // The newer run is an empty generator that yields no step, so what ends the download is the
  // replacement itself.
  it.each([
    ["a reset", (c: ProviderContainer) => c.notifier(installOperationProvider).reset()],
    ["a newer run", (c: ProviderContainer) => void c.notifier(installOperationProvider).run((async function* () {})())],
    ["the server stopping (its holders end)", (c: ProviderContainer) => c.dispose()],
  ])("by %s", async (_, end) => {
    // Fast enough for any floor; it would go on for ever.
    const server = await serve(1024, 20);
    const container = new ProviderContainer();
    try {
      const catalog = new AppCatalogService({ catalogUrl: "http://127.0.0.1:9/api/apps.json", downloadDirectory: downloads });
      const apps = new AppsService(new SshConnectionService({ hostKeys: noHostKeys }), new LunaCommandService());
      const controller = container.notifier(installOperationProvider);
      // Listens before the run starts, so the first downloading state cannot be missed.
      const downloading = new Promise<void>((resolve) =>
        container.listen(installOperationProvider, (state) => {
          if (state instanceof AppOperationRunning && state.progress.kind === "downloading") resolve();
        }),
      );
      // Not awaited: the server never finishes its response, so the run cannot complete until
      // `end` steps in.
      void controller.run(catalogInstallStream(catalog, apps, testDevice("tv"), server.manifest));
      await downloading;
      // Proves there is a file to remove; without it, the empty directory expected below could
      // mean that nothing was ever written.
      expect(await readdir(downloads)).toHaveLength(1);
      end(container);
      await server.requestGone();
      // Polled, since the file may be removed a moment after the request closes.
      await expect.poll(() => readdir(downloads), { timeout: 5000, interval: 20 }).toEqual([]);
    } finally {
      container.dispose();
    }
  });
});
