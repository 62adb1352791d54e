import { createHash } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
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
import { configProvider, loadConfig } from "../src/config";
import { ProviderContainer, overrideWithValue } from "../src/core/state";
import { CatalogManifest } from "../src/features/apps/models/catalog_manifest";
import {
  AppCatalogService,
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
  Object.assign(web.faults, defaultWebServiceFaults());
  service = new AppCatalogService({ catalogUrl: web.catalogUrl });
});

const fixture = (id: string) => web.packages.find((p) => p.id === id)!;

/** A one-off HTTPS catalog on loopback, trusted like the simulator's, serving `body`. */
async function serveCatalog(body: string, status = 200) {
  const ca = ensureSimulatorCa();
  const cert = issueServerCertificate(ca, ["127.0.0.1"]);
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/apps.json`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const manifest = { version: "1", ipkUrl: "https://127.0.0.1/x.ipk", ipkSize: 10 };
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
    await gone.close();
    const error = await failureOf(new AppCatalogService({ catalogUrl: gone.url }).fetchCatalog());
    expect(error.message).toBe("Couldn't reach the app catalog.");
  });

  it.each([
    ["invalid JSON", "simulator"],
    ["packages missing", JSON.stringify({ paging: {} })],
    ["packages not an array", JSON.stringify({ packages: {} })],
    ["a listing that is an array", JSON.stringify([entry()])],
    ["a package that is not an object", JSON.stringify({ packages: [entry(), "b"] })],
    ["one package with ipkSize as a string", JSON.stringify({ packages: [entry(), entry({}, { ipkSize: "10" })] })],
    ["one package without a manifest", JSON.stringify({ packages: [{ id: "a", title: "A" }] })],
  ])("%s fails as a whole with The app catalog sent an unexpected response.", async (_, body) => {
    let error: Error;
    if (body === "simulator") {
      web.faults.catalogMalformed = true;
      error = await failureOf(service.fetchCatalog());
    } else {
      const catalog = await serveCatalog(body);
      try {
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

  it("gives the package's bytes when they match the published digest", async () => {
    const bytes = await service.downloadAndVerify(await manifestOf("org.jellyfin.webos"));
    expect(Buffer.from(bytes).equals(fixture("org.jellyfin.webos").ipk)).toBe(true);
  });

  it("compares the digest without regard to letter case", async () => {
    const m = await manifestOf("org.jellyfin.webos");
    const upper = new CatalogManifest(m.version, m.appDescription, m.sourceUrl, m.ipkUrl, m.sha256!.toUpperCase(), m.ipkSize, m.installedSize, m.rootRequired);
    expect((await service.downloadAndVerify(upper)).length).toBe(m.ipkSize);
  });

  it("refuses a package without a checksum before downloading anything", async () => {
    const m = await manifestOf("com.sim.legacyplayer");
    const before = web.requestCount(new URL(m.ipkUrl).pathname);
    const error = await failureOf(service.downloadAndVerify(m));
    expect(error).toBeInstanceOf(CatalogIntegrityException);
    expect(error.message).toBe("This package doesn't publish a checksum, so it can't be installed from here.");
    expect(web.requestCount(new URL(m.ipkUrl).pathname)).toBe(before);
  });

  it("refuses bytes that do not match the published digest", async () => {
    const error = await failureOf(service.downloadAndVerify(await manifestOf("com.sim.brokenmirror")));
    expect(error).toBeInstanceOf(CatalogIntegrityException);
    expect(error.message).toBe("Downloaded package failed its integrity check - not installing.");
  });

  it("a digest with surrounding blanks does not match", async () => {
    const m = await manifestOf("org.jellyfin.webos");
    const padded = new CatalogManifest(m.version, "", undefined, m.ipkUrl, ` ${m.sha256}`, m.ipkSize, undefined, false);
    const error = await failureOf(service.downloadAndVerify(padded));
    expect(error).toBeInstanceOf(CatalogIntegrityException);
  });

  it.each([
    ["a package server answering 404", async () => {
      web.faults.packageNotFound = true;
      return manifestOf("org.jellyfin.webos");
    }],
    ["an address that does not parse", async () => new CatalogManifest("1", "", undefined, "not a url", "ab", 1, undefined, false)],
  ])("%s gives Couldn't download that package.", async (_, makeManifest) => {
    const m = await makeManifest();
    const error = await failureOf(service.downloadAndVerify(m));
    expect(error).toBeInstanceOf(CatalogException);
    expect(error.message).toBe("Couldn't download that package.");
  });

  it("checks with SHA-256 of exactly the downloaded bytes", async () => {
    const m = await manifestOf("org.xbmc.kodi");
    const bytes = await service.downloadAndVerify(m);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(m.sha256);
  });
});

describe("catalogProvider", () => {
  it("fetches once when first watched, again on refresh keeping the list meanwhile, and reports a failed refresh", async () => {
    const c = new ProviderContainer({
      overrides: [overrideWithValue(configProvider, { ...loadConfig({}), catalogUrl: web.catalogUrl })],
    });
    try {
      const statuses: string[] = [];
      c.listen(catalogProvider, (v) => statuses.push(v.status === "loading" && v.previous ? "refreshing" : v.status));
      const before = web.requestCount("/api/apps.json");
      expect((await c.readFuture(catalogProvider)).length).toBe(web.packages.length);
      await c.readFuture(catalogProvider);
      expect(web.requestCount("/api/apps.json")).toBe(before + 1);

      expect((await c.notifier(catalogProvider).refresh()).length).toBe(web.packages.length);
      expect(web.requestCount("/api/apps.json")).toBe(before + 2);

      web.faults.catalogError500 = true;
      await expect(c.notifier(catalogProvider).refresh()).rejects.toThrow("Couldn't reach the app catalog.");
      expect(c.read(catalogProvider).status).toBe("error");
      expect(statuses).toEqual(["data", "refreshing", "data", "refreshing", "error"]);
    } finally {
      c.dispose();
    }
  });
});

describe("catalogInstallStream", () => {
  let tv: SimulatedTv;
  beforeAll(async () => {
    tv = await startSimulatedTv({ installStepMs: 1 });
  });
  afterAll(async () => {
    await tv.close();
  });

  const install = async (id: string) => {
    const pkg = (await service.fetchCatalog()).find((p) => p.id === id)!;
    const apps = new AppsService(
      new SshConnectionService({ hostKeys: noHostKeys }),
      new LunaCommandService(),
    );
    const device = testDevice("tv", { host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem });
    const events: string[] = [];
    try {
      for await (const e of catalogInstallStream(service, apps, device, pkg.manifest)) {
        if (e.kind !== "uploading" || e.sentBytes === e.totalBytes) events.push(e.kind === "working" ? e.state : e.kind);
      }
    } catch (error) {
      events.push(`error: ${(error as Error).message}`);
    }
    return events;
  };

  it("downloads, verifies and installs a catalog package on the TV", async () => {
    expect(await install("org.jellyfin.webos")).toEqual([
      "Downloading...",
      "uploading",
      "verifying",
      "ipk parsing",
      "installing : verifying",
      "installing : installing",
      "succeeded",
    ]);
    expect(tv.installedApps().find((a) => a.id === "org.jellyfin.webos")?.version).toBe("1.2.2");
  });

  it("a package that fails its check never reaches the TV", async () => {
    expect(await install("com.sim.brokenmirror")).toEqual([
      "Downloading...",
      "error: Downloaded package failed its integrity check - not installing.",
    ]);
    expect(tv.installedApps().some((a) => a.id === "com.sim.brokenmirror")).toBe(false);
  });
});
