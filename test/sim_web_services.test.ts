import { createHash } from "node:crypto";
import https from "node:https";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  defaultWebServiceFaults,
  formatRemaining,
  readIpkMetadata,
  startSimulatedTv,
  startSimulatedWebServices,
  type SimulatedWebServices,
} from "../sim";
import { connectTv, execOn } from "../sim/testing/ssh2_client";

describe("simulated web services", () => {
  let web: SimulatedWebServices;

  beforeAll(async () => {
    web = await startSimulatedWebServices();
  });
  afterAll(() => web.close());
  afterEach(() => Object.assign(web.faults, defaultWebServiceFaults()));

  const checkSession = async (token: string) => {
    // Exactly as the product asks: a plain fetch, trusting the simulator's CA through the environment.
    const response = await fetch(`${web.devmodeServiceUrl}/secure/CheckDevModeSession.dev?sessionToken=${encodeURIComponent(token)}`);
    return { status: response.status, body: await response.text() };
  };

  describe("Developer Mode session service", () => {
    it.each<[number, string]>([
      [999 * 3600 + 59 * 60 + 59, "999:59:59"],
      [3600 + 5 * 60 + 7, "1:05:07"],
      [59, "0:00:59"],
      [0, "0:00:00"],
      [-5, "0:00:00"],
    ])("formats %i seconds as %s", (seconds, text) => {
      expect(formatRemaining(seconds)).toBe(text);
    });

    it("reports a known token's remaining time and refuses an unknown one", async () => {
      web.registerSession("ABC123", 3 * 3600 + 10);
      const known = await checkSession("ABC123");
      expect(known.status).toBe(200);
      expect(JSON.parse(known.body)).toEqual({ result: "success", errorCode: "200", errorMsg: expect.stringMatching(/^3:00:(0\d|10)$/) });
      expect(JSON.parse((await checkSession("NOPE")).body)).toEqual({
        result: "fail",
        errorCode: "ERR_006",
        errorMsg: "Check sessionToken",
      });
    });

    it("knows a TV's token from its start, and its renewal resets the time", async () => {
      const tv = await startSimulatedTv({ webServices: web });
      try {
        const first = JSON.parse((await checkSession(tv.sessionToken)).body);
        expect(first.errorMsg).toMatch(/^999:59:(5\d)$/);
        web.registerSession(tv.sessionToken, 60);
        expect(JSON.parse((await checkSession(tv.sessionToken)).body).errorMsg).toMatch(/^0:0[01]:\d\d$/);
        const client = await connectTv(tv);
        const launch = await execOn(
          client,
          `luna-send-pub -n 1 'luna://com.webos.applicationManager/launch' '{"id":"com.palmdts.devmode","subscribe":false,"params":{"extend":true}}'`,
        );
        client.end();
        expect(JSON.parse(launch.stdout).returnValue).toBe(true);
        expect(JSON.parse((await checkSession(tv.sessionToken)).body).errorMsg).toMatch(/^999:59:5\d$/);
      } finally {
        await tv.close();
      }
    });

    it("a reset reports the full length even while its clock moves between readings", async () => {
      // Each reading of this clock is a second and a half later than the one before.
      let readings = 0;
      const moving = await startSimulatedWebServices({ now: () => 1_700_000_000_000 + 1500 * readings++ });
      try {
        moving.registerSession("ABC123", 60);
        const response = await fetch(`${moving.devmodeServiceUrl}/secure/ResetDevModeSession.dev?sessionToken=ABC123`);
        expect(JSON.parse(await response.text()).errorMsg).toBe("999:59:59");
      } finally {
        await moving.close();
      }
    });

    it("answers 500 when switched", async () => {
      web.faults.sessionError500 = true;
      web.registerSession("ABC123", 100);
      expect((await checkSession("ABC123")).status).toBe(500);
    });

    it("answers late when slow", async () => {
      web.faults.sessionSlow = true;
      web.faults.sessionSlowMs = 250;
      web.registerSession("ABC123", 100);
      const started = Date.now();
      expect((await checkSession("ABC123")).status).toBe(200);
      expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    });
  });

  describe("catalog", () => {
    const fetchCatalog = async () => {
      const response = await fetch(web.catalogUrl);
      expect(response.status).toBe(200);
      return (await response.json()) as { paging: Record<string, unknown>; packages: Record<string, unknown>[] };
    };

    it("lists the favourites and a dozen others in the real catalog's shape", async () => {
      const catalog = await fetchCatalog();
      expect(catalog.paging).toMatchObject({ page: 1, count: catalog.packages.length });
      const ids = catalog.packages.map((p) => p.id);
      expect(ids.slice(0, 5)).toEqual(["youtube.leanback.v4", "org.jellyfin.webos", "org.xbmc.kodi", "twitch.adamffdev.v1", "org.webosbrew.piccap"]);
      expect(ids.length).toBeGreaterThanOrEqual(17);
      const allowedPackageKeys = ["id", "title", "iconUri", "manifestUrl", "manifest", "pool", "detailIconUri", "requirements", "shortDescription", "fullDescriptionUrl"];
      const allowedManifestKeys = ["id", "version", "type", "title", "appDescription", "iconUri", "sourceUrl", "rootRequired", "ipkUrl", "ipkHash", "ipkSize", "installedSize"];
      for (const p of catalog.packages) {
        expect(allowedPackageKeys).toEqual(expect.arrayContaining(Object.keys(p)));
        expect(allowedManifestKeys).toEqual(expect.arrayContaining(Object.keys(p.manifest as object)));
        expect(Number.isInteger((p.manifest as { ipkSize: unknown }).ipkSize)).toBe(true);
      }
      const manifests = catalog.packages.map((p) => p.manifest as Record<string, unknown>);
      expect(new Set(manifests.map((m) => m.rootRequired))).toEqual(new Set([true, false, "optional"]));
      expect(catalog.packages.some((p) => p.shortDescription === null)).toBe(true);
      expect(catalog.packages.some((p) => !("pool" in p))).toBe(true);
      expect(catalog.packages.some((p) => p.pool === "non-free")).toBe(true);
    });

    it("serves every package; published digests are true except the one missing and the one wrong", async () => {
      const catalog = await fetchCatalog();
      const outcomes: Record<string, string[]> = { true: [], none: [], wrong: [] };
      for (const p of catalog.packages) {
        const manifest = p.manifest as { ipkUrl: string; ipkSize: number; ipkHash?: { sha256: string }; version: string };
        const response = await fetch(manifest.ipkUrl);
        expect(response.status).toBe(200);
        const bytes = Buffer.from(await response.arrayBuffer());
        expect(bytes.length).toBe(manifest.ipkSize);
        expect(readIpkMetadata(bytes)).toMatchObject({ packageId: p.id, version: manifest.version });
        const digest = createHash("sha256").update(bytes).digest("hex");
        const kind = manifest.ipkHash === undefined ? "none" : manifest.ipkHash.sha256 === digest ? "true" : "wrong";
        outcomes[kind].push(p.id as string);
      }
      expect(outcomes.none).toEqual(["com.sim.legacyplayer"]);
      expect(outcomes.wrong).toEqual(["com.sim.brokenmirror"]);
      expect(outcomes.true.length).toBe(catalog.packages.length - 2);
      expect(web.packages.find((p) => p.id === "com.sim.brokenmirror")?.sha256).not.toBe(
        web.packages.find((p) => p.id === "com.sim.brokenmirror")?.publishedSha256,
      );
    });

    it("serves icons, manifests and descriptions from itself", async () => {
      const [first] = (await fetchCatalog()).packages;
      const icon = await fetch(first.iconUri as string);
      expect(icon.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await icon.arrayBuffer()).subarray(1, 4).toString()).toBe("PNG");
      expect(await (await fetch(first.manifestUrl as string)).json()).toEqual(first.manifest);
      expect(await (await fetch(first.fullDescriptionUrl as string)).text()).toMatch(/^# YouTube AdFree/);
      expect(new URL(first.iconUri as string).origin).toBe(web.origin);
    });

    it.each<[string, Partial<typeof web.faults>, (r: Response) => Promise<void>]>([
      ["answers 500", { catalogError500: true }, async (r) => expect(r.status).toBe(500)],
      [
        "answers with malformed JSON",
        { catalogMalformed: true },
        async (r) => {
          expect(r.status).toBe(200);
          await expect(r.json()).rejects.toThrow();
        },
      ],
    ])("%s when switched", async (_name, faults, check) => {
      Object.assign(web.faults, faults);
      await check(await fetch(web.catalogUrl));
    });

    it("answers late when slow, and a download 404s when switched", async () => {
      web.faults.catalogSlow = true;
      web.faults.catalogSlowMs = 250;
      const started = Date.now();
      expect((await fetch(web.catalogUrl)).status).toBe(200);
      expect(Date.now() - started).toBeGreaterThanOrEqual(240);
      web.faults.packageNotFound = true;
      expect((await fetch(`${web.origin}/ipks/${web.packages[0].ipkFile}`)).status).toBe(404);
    });

    it("answers a request target that is no URL with 400 and keeps serving", async () => {
      const answer = await new Promise<number | undefined>((resolve, reject) => {
        const req = https.request({ host: web.address, port: web.port, path: "http://[", method: "GET" }, (res) => {
          res.resume();
          resolve(res.statusCode);
        });
        req.on("error", reject);
        req.end();
      });
      expect(answer).toBe(400);
      expect((await fetch(web.catalogUrl)).status).toBe(200);
    });

    it("abandons a slow answer cleanly on close", async () => {
      const other = await startSimulatedWebServices({ faults: { catalogSlow: true, catalogSlowMs: 60_000 } });
      const pending = fetch(other.catalogUrl).then(
        () => "answered",
        () => "failed",
      );
      // Close only once the request is being answered slowly, not while it is still on its way.
      for (let i = 0; i < 500 && other.requestCount("/api/apps.json") === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(other.requestCount("/api/apps.json")).toBe(1);
      await other.close();
      expect(await pending).toBe("failed");
    });
  });
});
