/*
 * Tests the catalog API and the catalog icon route on a real test server, with simulated web
 * services supplying the catalog and icons and a simulated TV receiving the installs. The two
 * simulators live through the whole run, while each test opens its own server. State in the web
 * services therefore carries over: faults are reset before each test, and request counts are
 * compared with a count taken earlier in the same test. Icon tests load the catalog first, because
 * the route answers 404 for an address that the loaded catalog does not list.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  defaultWebServiceFaults,
  startSimulatedTv,
  startSimulatedWebServices,
  type SimulatedTv,
  type SimulatedWebServices,
} from "../../sim";
import { expectNoSocketLeft, openTcpSockets } from "../../test/support/open_sockets";
import { connectApi, recorder, startTestServer, type TestServer } from "../../test/support/quorvel_server";
import { seedDevices, seedOfTv } from "../../test/support/seed_devices";
import { configProvider } from "../config";
import { overrideWithValue } from "../core/state";
import { activeDeviceProvider } from "../features/devices/state/active_device_provider";
import { installOperationProvider } from "../features/apps/state/app_operation_controller";
import { catalogProvider } from "../features/apps/state/catalog_provider";
import type { AsyncJson } from "./api_values";
import { catalogIconSrc } from "../shared/catalog_icon_path";
import type { CatalogPackageView } from "./catalog_router";

let web: SimulatedWebServices;
let tv: SimulatedTv;
let server: TestServer | undefined;
const clients: Array<{ close(): void }> = [];

beforeAll(async () => {
  web = await startSimulatedWebServices();
  tv = await startSimulatedTv({ installStepMs: 1 });
});
afterAll(async () => {
  await tv.close();
  await web.close();
});
beforeEach(() => {
  // The faults are changed in place on the shared services, so without this a test that sets
  // `catalogError500` would break the ones after it.
  Object.assign(web.faults, defaultWebServiceFaults());
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

/**
 * Passing the data folder of an earlier server starts the new one on the same files, as after a
 * restart.
 */
async function open(dataDir?: string) {
  let id = "";
  server = await startTestServer({
    dataDir,
    overrides: (config) => [overrideWithValue(configProvider, { ...config, catalogUrl: web.catalogUrl })],
    seed: async (container) => {
      [{ id }] = await seedDevices(container, [seedOfTv(tv)]);
    },
  });
  const api = connectApi(server.url);
  clients.push(api);
  return { api: api.client, id, server };
}

/**
 * Gives only the path of a package's icon address, the form in which the request counts are looked
 * up.
 */
const iconPath = (id: string) => new URL(web.packages.find((p) => p.id === id)!.listing(web.origin).iconUri as string).pathname;

describe("the catalog API", () => {
  it("watches the catalog and refreshes it, keeping the list meanwhile", async () => {
    const { api } = await open();
    const values = recorder<AsyncJson<CatalogPackageView[]>>();
    const sub = api.catalog.watch.subscribe(undefined, values);
    try {
      const first = await values.until((v) => v.status === "data");
      expect(first.status === "data" && first.value.map((p) => p.id)).toEqual(web.packages.map((p) => p.id));
      await api.catalog.refresh.mutate();
      // A loading state that still carries `previous` is named "refreshing", which tells a refresh
      // that keeps the list from a first load without one.
      expect(values.values.slice(-2).map((v) => (v.status === "loading" && v.previous ? "refreshing" : v.status))).toEqual(["refreshing", "data"]);
      web.faults.catalogError500 = true;
      // A failed refresh resolves all the same: the watch tells of the failure.
      await api.catalog.refresh.mutate();
      // The expected error has no `previous`, so this also checks that a failed refresh no longer
      // carries the old list.
      expect(values.values.at(-1)).toEqual({ status: "error", error: { kind: "CatalogException", message: "Couldn't reach the app catalog." } });
    } finally {
      sub.unsubscribe();
    }
  });

  it("installs a catalog package through the install operation", async () => {
    const { api, id, server } = await open();
    server.container.notifier(activeDeviceProvider).select(id);
    await server.container.readFuture(catalogProvider);
    const states: string[] = [];
    const listening = server.container.listen(installOperationProvider, (s) => {
      // A "working" step is recorded by its text and other steps by their kind, so
      // "Downloading..." and "downloading" are two different steps in the list.
      states.push(s.kind === "running" ? (s.progress.kind === "working" ? s.progress.state : s.progress.kind) : s.kind);
    });
    try {
      await api.catalog.install.mutate({ deviceId: id, packageId: "com.sim.photoframe" });
      // Running as soon as the call has returned, so the dialog opens on "Starting...".
      expect(server.container.read(installOperationProvider).kind).toBe("running");
      // The call returns while the install is still running, so its end has to be polled for.
      await expect.poll(() => server.container.read(installOperationProvider).kind, { timeout: 20_000 }).toBe("succeeded");
      // Repeats in a row are dropped first, as a download may report many times: "downloading",
      // "downloading" counts once. The first entry stays, since it is compared with undefined.
      expect(states.filter((s, i) => s !== states[i - 1]).slice(0, 3)).toEqual(["Starting...", "Downloading...", "downloading"]);
      expect(tv.installedApps().find((a) => a.id === "com.sim.photoframe")?.version).toBe("2.2.0");
    } finally {
      listening.close();
    }
  });

  it.each([
    [{ packageId: "com.sim.not-listed" }, "Couldn't find that package in the catalog."],
    [{ deviceId: "no-such-tv" }, "Couldn't find that device."],
  ])("refuses to install %j", async (change, message) => {
    const { api, id, server } = await open();
    await server.container.readFuture(catalogProvider);
    // `change` is spread last, so it replaces one valid field and leaves the other valid; each
    // case fails for a single reason.
    await expect(api.catalog.install.mutate({ deviceId: id, packageId: "com.sim.photoframe", ...change })).rejects.toThrow(message);
    // Still idle means the refusal came before a run was started, so no install dialog state is
    // left behind.
    expect(server.container.read(installOperationProvider).kind).toBe("idle");
  });
});

describe("the catalog icon route", () => {
  // `server` is read at the time of the call, so after a restart the same helper reaches the new
  // server. Closing each connection keeps idle sockets from upsetting the socket check.
  const get = (url: string) => fetch(new URL(url, server!.url), { headers: { connection: "close" } });

  it("serves a catalog icon with its own type, then from the disk cache without a new fetch, also after a restart", async () => {
    // Taken before the first server starts, so the sockets this test opens are not part of the
    // baseline.
    const baseline = openTcpSockets();
    const { server: first } = await open();
    const pkg = (await first.container.readFuture(catalogProvider)).find((p) => p.id === "org.jellyfin.webos")!;
    const before = web.requestCount(iconPath("org.jellyfin.webos"));
    const response = await get(catalogIconSrc(pkg.iconUri!));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await response.arrayBuffer());
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString()).toBe("PNG");
    expect(web.requestCount(iconPath("org.jellyfin.webos"))).toBe(before + 1);

    const again = await get(catalogIconSrc(pkg.iconUri!));
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
    const dataDir = first.config.dataDir;
    // The second `open` overwrites `server`, so the hook after the test would never close this
    // first one. `keepData` leaves the folder with the cached icon in place for the next server.
    for (const c of clients.splice(0)) c.close();
    await first.close({ keepData: true });

    const { server: second } = await open(dataDir);
    // The icon is on disk already, but the route checks the address against the loaded catalog
    // before it looks in the cache.
    await second.container.readFuture(catalogProvider);
    const afterRestart = await get(catalogIconSrc(pkg.iconUri!));
    expect(afterRestart.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await afterRestart.arrayBuffer()).equals(bytes)).toBe(true);
    // Three requests across two servers have cost one fetch in total.
    expect(web.requestCount(iconPath("org.jellyfin.webos"))).toBe(before + 1);
    for (const c of clients.splice(0)) c.close();
    await expectNoSocketLeft(baseline, 3000);
  });

  it("refuses an address the catalog does not list, without fetching it", async () => {
    const { server } = await open();
    await server.container.readFuture(catalogProvider);
    const before = web.requestCount("/icons/unlisted.png");
    // The first address is on the catalog's own host, which shows that the exact address must be
    // listed and that sharing a host is not enough.
    for (const address of [`${web.origin}/icons/unlisted.png`, "http://127.0.0.1:1/", "file:///etc/passwd"]) {
      expect((await get(catalogIconSrc(address))).status).toBe(404);
    }
    expect((await get("/catalog/icon")).status).toBe(400);
    expect(web.requestCount("/icons/unlisted.png")).toBe(before);
  });

  // Both limits are inclusive. The route's default cap is 1024 * 1024 = 1048576 bytes, so that
  // size passes and 1048577 fails; with three redirects allowed, the fourth is refused.
  it.each([
    ["an image larger than the cap", { iconBytes: 1024 * 1024 + 1 }, 502],
    ["an image just at the cap", { iconBytes: 1024 * 1024 }, 200],
    ["an icon behind three redirects", { iconRedirects: 3 }, 200],
    ["an icon behind four redirects", { iconRedirects: 4 }, 502],
  ])("%s", async (_, faults, status) => {
    const { server } = await open();
    const pkg = (await server.container.readFuture(catalogProvider)).find((p) => p.id === "com.sim.speedtest")!;
    Object.assign(web.faults, faults);
    const response = await get(catalogIconSrc(pkg.iconUri!));
    expect(response.status).toBe(status);
    await response.arrayBuffer();
    // A refused icon is not kept: the next request tries again.
    const cached = await readdir(path.join(server.config.dataDir, "catalog_icons")).catch(() => []);
    // The route writes its cache before it answers, so the count is settled by now. A folder that
    // was never created reads as an empty list, giving 0 for a refused icon.
    expect(cached.length).toBe(status === 200 ? 1 : 0);
  });

  it("answers an icon whose address fails with an error, so the page shows its placeholder", async () => {
    const { server } = await open();
    const pkg = (await server.container.readFuture(catalogProvider)).find((p) => p.id === "com.sim.lostglyph")!;
    // The address is listed, so it passes the 404 check and fails only when fetched.
    expect((await get(catalogIconSrc(pkg.iconUri!))).status).toBe(502);
  });
});
