/*
 * Follows a catalog package from the listing to the TV: reading the listing, downloading a package
 * into a temporary file and checking it, the provider that keeps the listing, and the stream that
 * joins download and install. One simulated web server serves all tests; its faults are reset and
 * a new service is made before each of them. Answers the simulator is not set up to give come from
 * one-off HTTPS servers that the tests close themselves. The two groups that download use a new
 * directory per test and expect it to be empty afterwards, which is how removal of the downloaded
 * file is checked on success and on failure alike.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  defaultTvFaults,
  defaultWebServiceFaults,
  ensureSimulatorCa,
  issueServerCertificate,
  startSimulatedTv,
  startSimulatedWebServices,
  type SimulatedTv,
  type SimulatedWebServices,
} from "../sim";
import { LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionService } from "../src/core/ssh/ssh_connection_service";
import { configProvider } from "../src/config";
import { loadConfig } from "../src/server_flags";
import { ProviderContainer, overrideWithValue } from "../src/core/state";
import { CatalogManifest } from "../src/features/apps/models/catalog_manifest";
import {
  AppCatalogService,
  MAX_CATALOG_LISTING_BYTES,
  CatalogException,
  CatalogIntegrityException,
} from "../src/features/apps/services/app_catalog_service";
import { AppsService } from "../src/features/apps/services/apps_service";
import { catalogInstallStream } from "../src/features/apps/services/catalog_install_stream";
import { catalogProvider } from "../src/features/apps/state/catalog_provider";
import { testDevice } from "./support/devices";
import { failureOf } from "./support/failure_of";
import { noHostKeys } from "./support/ssh_sessions";

let web: SimulatedWebServices;
let service: AppCatalogService;

beforeAll(async () => {
  web = await startSimulatedWebServices();
});
afterAll(async () => {
  await web.close();
});
beforeEach(() => {
  // All tests share one server, so a fault switched on by one would otherwise still be on in the
  // next.
  Object.assign(web.faults, defaultWebServiceFaults());
  service = new AppCatalogService({ catalogUrl: web.catalogUrl });
});

/**
 * The id has to be one of the simulator's packages; for an unknown one this is undefined, and the
 * test fails where it first reads a member.
 */
const fixture = (id: string) => web.packages.find((p) => p.id === id)!;

/** A one-off HTTPS catalog on loopback, trusted like the simulator's, serving `body`. */
async function serveCatalog(body: string, status = 200) {
  const ca = ensureSimulatorCa();
  const cert = issueServerCertificate(ca, ["127.0.0.1"]);
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/apps.json`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left, so the line after it ends those
        // still open; a connection kept alive by the client could otherwise hold up the promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Has no sha256: the listing accepts such a package, and only the download refuses it.
 */
const manifest = { version: "1", ipkUrl: "https://127.0.0.1/x.ipk", ipkSize: 10 };
/**
 * The extras are spread last and so win over the defaults: entry({}, { ipkSize: "10" }) is a
 * complete package whose size alone has the wrong type. A manifest given in extra would replace
 * the whole default manifest.
 */
const entry = (extra: object = {}, manifestExtra: object = {}) => ({
  id: "a",
  title: "A",
  manifest: { ...manifest, ...manifestExtra },
  ...extra,
});

describe("fetchCatalog", () => {
  it("reads the whole listing in its order, with the catalog's untidy members", async () => {
    const packages = await service.fetchCatalog();
    expect(packages.map((p) => p.id)).toEqual(web.packages.map((p) => p.id));
    const byId = new Map(packages.map((p) => [p.id, p]));
    expect(byId.get("org.xbmc.kodi")?.manifest.rootRequired).toBe(false); // published as "optional"
    expect(byId.get("org.webosbrew.piccap")?.manifest.rootRequired).toBe(true);
    expect(byId.get("twitch.adamffdev.v1")?.shortDescription).toBe(""); // published as null
    expect(byId.get("twitch.adamffdev.v1")?.manifest.appDescription).toBe("");
    expect(byId.get("com.sim.weatherboard")?.openSource).toBe(true); // no pool
    expect(byId.get("com.sim.retroarcade")?.openSource).toBe(false);
    expect(byId.get("org.jellyfin.webos")?.webosRelease).toBe(">=4.0.0");
    // A missing checksum comes through as undefined and does not fail the listing. The download
    // tests use this same package to show that it is refused there.
    expect(byId.get("com.sim.legacyplayer")?.manifest.sha256).toBeUndefined();
    expect(byId.get("youtube.leanback.v4")?.manifest.sha256).toBe(fixture("youtube.leanback.v4").sha256);
    expect(byId.get("youtube.leanback.v4")?.manifest.ipkSize).toBe(fixture("youtube.leanback.v4").ipk.length);
  });

  // Only the slow case shortens the limit, so the others are sure to fail for their own reason.
  it.each([
    ["answers 500", () => (web.faults.catalogError500 = true), undefined, undefined],
    ["answers 404", () => undefined, "/api/nothing.json", undefined],
    ["takes longer than the limit", () => (web.faults.catalogSlow = true), undefined, 300],
  ])("a catalog that %s gives Couldn't reach the app catalog.", async (_, fault, otherPath, timeoutMs) => {
    // The 404 row has nothing to switch on; its answer comes from asking for a path other than the
    // catalog's.
    fault();
    const slowOrWrong = new AppCatalogService({
      catalogUrl: otherPath ? web.origin + otherPath : web.catalogUrl,
      timeoutMs,
    });
    const error = await failureOf(slowOrWrong.fetchCatalog());
    expect(error).toBeInstanceOf(CatalogException);
    expect(error.message).toBe("Couldn't reach the app catalog.");
  });

  it("a catalog nobody answers for gives Couldn't reach the app catalog.", async () => {
    const gone = await serveCatalog("{}");
    // Closed before the request, so the address is well formed but nothing listens on its port any
    // more.
    await gone.close();
    const error = await failureOf(new AppCatalogService({ catalogUrl: gone.url }).fetchCatalog());
    expect(error.message).toBe("Couldn't reach the app catalog.");
  });

  // Each body is served as it stands, except for the first row, where the word only selects the
  // simulator's own malformed answer. Two rows pair a good package with a bad one, to show that
  // the good one is not returned alone. In the last row the padding by itself is as long as the
  // limit, so the JSON around it takes the body past it.
  it.each([
    ["invalid JSON", "simulator"],
    ["packages missing", JSON.stringify({ paging: {} })],
    ["packages not an array", JSON.stringify({ packages: {} })],
    ["a listing that is an array", JSON.stringify([entry()])],
    ["a package that is not an object", JSON.stringify({ packages: [entry(), "b"] })],
    ["one package with ipkSize as a string", JSON.stringify({ packages: [entry(), entry({}, { ipkSize: "10" })] })],
    ["one package without a manifest", JSON.stringify({ packages: [{ id: "a", title: "A" }] })],
    // Well-formed, but no catalog is this large; it is not read whole into memory.
    ["a listing past the byte limit", JSON.stringify({ packages: [entry()], pad: "x".repeat(MAX_CATALOG_LISTING_BYTES) })],
  ])("%s fails as a whole with The app catalog sent an unexpected response.", async (_, body) => {
    let error: Error;
    if (body === "simulator") {
      web.faults.catalogMalformed = true;
      error = await failureOf(service.fetchCatalog());
    } else {
      const catalog = await serveCatalog(body);
      try {
        // A new service for each body, since the shared one reads the simulator's catalog.
        error = await failureOf(new AppCatalogService({ catalogUrl: catalog.url }).fetchCatalog());
      } finally {
        await catalog.close();
      }
    }
    expect(error).toBeInstanceOf(CatalogException);
    expect(error.message).toBe("The app catalog sent an unexpected response.");
  });

  it("unknown members and a rootRequired of optional still load", async () => {
    const body = JSON.stringify({
      paging: { page: 1 },
      packages: [entry({ featured: true, manifestUrl: "m", type: "web" }, { rootRequired: "optional", appType: "x" })],
    });
    const catalog = await serveCatalog(body);
    try {
      const [p] = await new AppCatalogService({ catalogUrl: catalog.url }).fetchCatalog();
      expect(p.manifest.rootRequired).toBe(false);
    } finally {
      await catalog.close();
    }
  });
});

describe("downloadAndVerify", () => {
  const manifestOf = async (id: string) => (await service.fetchCatalog()).find((p) => p.id === id)!.manifest;
  // Copies a manifest with some fields replaced and leaves the original as it was. Creating the
  // copy from the prototype keeps it a CatalogManifest without going through the constructor.
  const withManifest = (m: CatalogManifest, changes: Partial<Record<"ipkUrl" | "sha256" | "ipkSize", unknown>>) =>
    Object.assign(Object.create(CatalogManifest.prototype) as CatalogManifest, m, changes);

  let downloads: string;
  let downloader: AppCatalogService;
  beforeEach(async () => {
    downloads = await mkdtemp(path.join(os.tmpdir(), "quorvel-downloads-"));
    // The stall limit is cut to 500 ms so that the test of a stalled download ends soon; the slow
    // download further down is timed against the same number.
    downloader = new AppCatalogService({ catalogUrl: web.catalogUrl, downloadDirectory: downloads, stallTimeoutMs: 500 });
  });
  afterEach(async () => {
    // Whatever the case did, nothing of a download may be left on disk.
    expect(await readdir(downloads)).toEqual([]);
    await rm(downloads, { recursive: true, force: true });
  });

  // Downloads a package, checks where and how the file is stored, and returns its bytes. The file
  // belongs to whoever asked for it, so it is removed here, also when a check fails.
  const downloaded = async (m: CatalogManifest) => {
    const file = await downloader.downloadAndVerify(m);
    try {
      // Two levels up, because each file lies in a subdirectory of its own below the download
      // directory.
      expect(path.dirname(path.dirname(file.path))).toBe(downloads);
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect((await stat(file.path)).mode & 0o077).toBe(0);
      // The await matters: without it the finally block would start removing the file while it is
      // still being read.
      return await readFile(file.path);
    } finally {
      await file.remove();
    }
  };

  it("gives the package in a private file when it matches the published digest, reporting progress", async () => {
    const progress: Array<[number, number | undefined]> = [];
    const m = await manifestOf("org.jellyfin.webos");
    const file = await downloader.downloadAndVerify(m, { onProgress: (r, t) => progress.push([r, t]) });
    try {
      expect((await readFile(file.path)).equals(fixture("org.jellyfin.webos").ipk)).toBe(true);
      expect(file.size).toBe(m.ipkSize);
    } finally {
      await file.remove();
    }
    expect(progress.at(-1)).toEqual([m.ipkSize, m.ipkSize]);
    // Each report has to be larger than the one before it; the first has none to compare with.
    expect(progress.every(([r], i) => i === 0 || r > progress[i - 1][0])).toBe(true);
  });

  it("compares the digest without regard to letter case", async () => {
    const m = await manifestOf("org.jellyfin.webos");
    expect((await downloaded(withManifest(m, { sha256: m.sha256!.toUpperCase() }))).length).toBe(m.ipkSize);
  });

  it("checks with SHA-256 of exactly the downloaded bytes, also without a Content-Length", async () => {
    // With no announced length, the end of the body is all that marks the last byte, and the
    // digest still has to cover exactly what arrived.
    web.faults.packageWithoutLength = true;
    const m = await manifestOf("org.xbmc.kodi");
    expect(createHash("sha256").update(await downloaded(m)).digest("hex")).toBe(m.sha256);
  });

  it("refuses a package without a checksum before downloading anything", async () => {
    const m = await manifestOf("com.sim.legacyplayer");
    // Counted for this package's own path after the listing was read, so an unchanged count means
    // that the package was never requested.
    const before = web.requestCount(new URL(m.ipkUrl).pathname);
    const error = await failureOf(downloader.downloadAndVerify(m));
    expect(error).toBeInstanceOf(CatalogIntegrityException);
    expect(error.message).toBe("This package doesn't publish a checksum, so it can't be installed from here.");
    expect(web.requestCount(new URL(m.ipkUrl).pathname)).toBe(before);
  });

  // The delta changes the size the catalog claims, not the file: with -1 the server sends one byte
  // more than was claimed, with 1 one byte less. In the rows without a Content-Length a wrong size
  // can show only in the bytes that arrive.
  it.each([
    ["bytes that do not match the published digest", "com.sim.brokenmirror", {}, false],
    ["a digest with surrounding blanks", "org.jellyfin.webos", { padDigest: true }, false],
    ["a file longer than the catalog's size", "org.jellyfin.webos", { sizeDelta: -1 }, false],
    ["a file shorter than the catalog's size", "org.jellyfin.webos", { sizeDelta: 1 }, false],
    ["a longer file sent without a Content-Length", "org.jellyfin.webos", { sizeDelta: -100 }, true],
    ["a shorter file sent without a Content-Length", "org.jellyfin.webos", { sizeDelta: 100 }, true],
  ])("refuses %s", async (_, id, change: { padDigest?: boolean; sizeDelta?: number }, withoutLength) => {
    web.faults.packageWithoutLength = withoutLength;
    const m = await manifestOf(id);
    // Spreading false or undefined adds nothing, so only the field a row names is replaced and the
    // rest stays as published.
    const changed = withManifest(m, {
      ...(change.padDigest && { sha256: ` ${m.sha256}` }),
      ...(change.sizeDelta !== undefined && { ipkSize: m.ipkSize + change.sizeDelta }),
    });
    const error = await failureOf(downloader.downloadAndVerify(changed));
    expect(error).toBeInstanceOf(CatalogIntegrityException);
    expect(error.message).toBe("Downloaded package failed its integrity check - not installing.");
  });

  it.each([
    ["a package server answering 404", async () => {
      // Set when the test calls this function. Set while the table is being built, it would be
      // undone by the reset before each test.
      web.faults.packageNotFound = true;
      return manifestOf("org.jellyfin.webos");
    }],
    ["an address that does not parse", async () => new CatalogManifest("1", "", undefined, "not a url", "ab", 1, undefined, false)],
    ["an address that is not http(s)", async () => new CatalogManifest("1", "", undefined, "file:///etc/passwd", "ab", 1, undefined, false)],
  ])("%s gives Couldn't download that package.", async (_, makeManifest) => {
    // The digest in the last two rows could match no file, but the message shows that the address
    // is what stopped them, not the integrity check.
    const error = await failureOf(downloader.downloadAndVerify(await makeManifest()));
    expect(error).toBeInstanceOf(CatalogException);
    expect(error.message).toBe("Couldn't download that package.");
  });

  it("a download that stops bringing bytes ends with its message within the stall limit", async () => {
    web.faults.packageStallAfterBytes = 5000;
    const progress: number[] = [];
    // Started before the listing is fetched, so the time measured below includes that request as
    // well.
    const started = performance.now();
    const error = await failureOf(downloader.downloadAndVerify(await manifestOf("org.jellyfin.webos"), { onProgress: (r) => progress.push(r) }));
    expect(error).toBeInstanceOf(CatalogException);
    expect(error.message).toBe("The package download stalled: no data arrived for a long time, so it was stopped.");
    // The last report names exactly the bytes that came before the stall, so data was flowing and
    // then stopped.
    expect(progress.at(-1)).toBe(5000);
    // The limit is 500 ms; a generous margin for a busy machine, far below anything unbounded.
    expect(performance.now() - started).toBeLessThan(8000);
  });

  it("a slow download that keeps flowing is not cut short", async () => {
    const m = await manifestOf("org.jellyfin.webos");
    // Each gap of 150 ms stays below the 500 ms limit while their sum does not, so this passes
    // only if the limit counts from the latest bytes and not from the start.
    const server = await trickle(fixture("org.jellyfin.webos").ipk, 8, 150);
    try {
      // Eight pieces 150 ms apart take well over the 500 ms stall limit in all.
      expect((await downloaded(withManifest(m, { ipkUrl: server.url }))).equals(fixture("org.jellyfin.webos").ipk)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it("an abort ends the download at once with the signal's reason", async () => {
    // Keeps the download from completing, so the abort always meets one that is still running.
    web.faults.packageStallAfterBytes = 1000;
    const controller = new AbortController();
    const reason = new Error("not wanted any more");
    const download = downloader.downloadAndVerify(await manifestOf("org.jellyfin.webos"), {
      signal: controller.signal,
      // Aborts at the first report of progress. Further calls would change nothing, as a signal
      // keeps its first reason.
      onProgress: () => controller.abort(reason),
    });
    // The abort's own reason, not the stall limit's message: it ended the download first.
    expect(await failureOf(download)).toBe(reason);
  });
});

/** A one-off HTTPS server that sends `body` in `pieces` parts, `gapMs` apart. */
async function trickle(body: Buffer, pieces: number, gapMs: number) {
  const ca = ensureSimulatorCa();
  const cert = issueServerCertificate(ca, ["127.0.0.1"]);
  // Holds the sends still waiting, so that closing the server can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
    res.writeHead(200, { "Content-Length": body.length });
    // Rounded up, so the pieces always cover the body but may be fewer than asked for: 20 bytes in
    // 8 pieces gives 3 bytes each, and the seventh write carries the last 2.
    const size = Math.ceil(body.length / pieces);
    const send = (i: number) => {
      // The end is sent one gap after the last piece, when the next offset lies at or past the
      // length of the body.
      if (i * size >= body.length) return res.end();
      res.write(body.subarray(i * size, (i + 1) * size));
      const timer = setTimeout(() => {
        // A timer that has fired leaves the set, which therefore holds pending ones only.
        timers.delete(timer);
        send(i + 1);
      }, gapMs);
      timers.add(timer);
    };
    send(0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/slow.ipk`,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, a send still waiting would go on writing to a response whose connection is
        // closed.
        for (const t of timers) clearTimeout(t);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe("catalogProvider", () => {
  it("fetches once when first watched, again on refresh keeping the list meanwhile, and reports a failed refresh", async () => {
    const c = new ProviderContainer({
      overrides: [overrideWithValue(configProvider, { ...loadConfig({}), catalogUrl: web.catalogUrl })],
    });
    try {
      const statuses: string[] = [];
      // A loading state that still carries the earlier list is noted as refreshing, which tells a
      // refresh apart from a first load.
      c.listen(catalogProvider, (v) => statuses.push(v.status === "loading" && v.previous ? "refreshing" : v.status));
      const before = web.requestCount("/api/apps.json");
      expect((await c.readFuture(catalogProvider)).length).toBe(web.packages.length);
      // The second read is answered from the list already held; the count below shows one request
      // for both.
      await c.readFuture(catalogProvider);
      expect(web.requestCount("/api/apps.json")).toBe(before + 1);

      expect((await c.notifier(catalogProvider).refresh()).length).toBe(web.packages.length);
      expect(web.requestCount("/api/apps.json")).toBe(before + 2);

      web.faults.catalogError500 = true;
      // A failed refresh shows in two places: the caller's promise rejects, and the provider's own
      // state turns to error for those who watch it.
      await expect(c.notifier(catalogProvider).refresh()).rejects.toThrow("Couldn't reach the app catalog.");
      expect(c.read(catalogProvider).status).toBe("error");
      // The first loading state is missing because the listener hears of changes only, and the
      // first change it sees is the arrival of the data.
      expect(statuses).toEqual(["data", "refreshing", "data", "refreshing", "error"]);
    } finally {
      c.dispose();
    }
  });
});

describe("catalogInstallStream", () => {
  let tv: SimulatedTv;
  let downloads: string;
  beforeAll(async () => {
    tv = await startSimulatedTv({ installStepMs: 1 });
  });
  afterAll(async () => {
    await tv.close();
  });
  beforeEach(async () => {
    // The TV is shared by this group, so its faults are reset here; those of the web server are
    // reset by the outer hook, which runs first.
    Object.assign(tv.faults, defaultTvFaults());
    downloads = await mkdtemp(path.join(os.tmpdir(), "quorvel-downloads-"));
  });
  afterEach(async () => {
    // The downloaded file is gone by the time the stream has ended, however the install went.
    expect(await readdir(downloads)).toEqual([]);
    await rm(downloads, { recursive: true, force: true });
  });

  // Runs the whole way from the listing to the TV and boils the stream down to a short list of
  // names. An error of the stream does not reject but becomes the last entry, so a test can see
  // how far the install came before it failed.
  const install = async (id: string) => {
    const catalog = new AppCatalogService({ catalogUrl: web.catalogUrl, downloadDirectory: downloads });
    const pkg = (await catalog.fetchCatalog()).find((p) => p.id === id)!;
    const apps = new AppsService(
      new SshConnectionService({ hostKeys: noHostKeys }),
      new LunaCommandService(),
    );
    const device = testDevice("tv", { host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem });
    const events: string[] = [];
    const downloading: Array<[number, number | undefined]> = [];
    try {
      for await (const e of catalogInstallStream(catalog, apps, device, pkg.manifest)) {
        // Each download report is kept here with its numbers, whether or not it also enters the
        // list of events.
        if (e.kind === "downloading") downloading.push([e.receivedBytes, e.totalBytes]);
        // Only the complete report goes on to the events: of 100 and then 200 out of 200 bytes,
        // the second alone adds "downloading".
        if (e.kind === "downloading" && e.receivedBytes !== e.totalBytes) continue;
        // Uploads are thinned in the same way. A working event is listed by its state, which holds
        // the TV's own wording, and the others by their kind.
        if (e.kind !== "uploading" || e.sentBytes === e.totalBytes) events.push(e.kind === "working" ? e.state : e.kind);
      }
    } catch (error) {
      events.push(`error: ${(error as Error).message}`);
    }
    return { events, downloading, size: pkg.manifest.ipkSize };
  };

  it("downloads, verifies and installs a catalog package on the TV, the download's progress first", async () => {
    const { events, downloading, size } = await install("org.jellyfin.webos");
    expect(events).toEqual([
      "Downloading...",
      "downloading",
      "uploading",
      "verifying",
      "ipk parsing",
      "installing : verifying",
      "installing : installing",
      "succeeded",
    ]);
    // The bound below is 101 because 0 to 100 per cent are 101 different values.
    expect(downloading.at(-1)).toEqual([size, size]);
    // Whole per cents only: never more events than that.
    expect(downloading.length).toBeLessThanOrEqual(101);
    expect(tv.installedApps().find((a) => a.id === "org.jellyfin.webos")?.version).toBe("1.2.2");
  });

  it("a package that fails its check never reaches the TV", async () => {
    // The download itself completes and only the check fails. No "uploading" follows, so the TV
    // was not sent anything.
    expect((await install("com.sim.brokenmirror")).events).toEqual([
      "Downloading...",
      "downloading",
      "error: Downloaded package failed its integrity check - not installing.",
    ]);
    expect(tv.installedApps().some((a) => a.id === "com.sim.brokenmirror")).toBe(false);
  });

  it("an install the TV refuses still removes the downloaded file", async () => {
    tv.faults.installFails = true;
    // The removal is checked by the hook after each test, which expects an empty download
    // directory; the lines here only make sure that the install did fail.
    const { events } = await install("com.sim.speedtest");
    expect(events.at(-1)).toMatch(/^error: /);
  });

  it("a TV that cannot be reached still removes the downloaded file", async () => {
    tv.faults.sshRefuseAllKeys = true;
    const { events } = await install("com.sim.speedtest");
    // Shows that the download was complete before the TV refused, so there was a file to remove.
    expect(events.slice(0, 2)).toEqual(["Downloading...", "downloading"]);
    expect(events.at(-1)).toMatch(/^error: /);
  });
});
