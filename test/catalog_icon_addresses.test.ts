/*
 * Sends icon requests through the real route over HTTP and checks which ones it refuses because of
 * the address they lead to. Everything runs on loopback: one address plays the internal network,
 * another the internet, and the block list given to the route tells them apart. The catalog server
 * supplies the listing, the ordinary icon and a redirect, while the internal server counts the
 * requests that reach it. Each test starts its own route with an empty cache folder, so no answer
 * comes from an earlier test.
 */
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogFixture } from "../sim/web/catalog_fixture";
import { configProvider } from "../src/config";
import { loadConfig } from "../src/server_flags";
import { ProviderContainer, overrideWithValue } from "../src/core/state";
import { catalogProvider } from "../src/features/apps/state/catalog_provider";
import { CatalogIconRoute } from "../src/server/catalog_icon_route";
import { catalogIconSrc } from "../src/shared/catalog_icon_path";

const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
/** Stands in for this computer's own and its local networks' addresses. */
const internalHost = "127.0.0.5";
/** Stands in for the internet: the catalog and its ordinary icons. */
const outsideHost = "127.0.0.3";

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens; hence
 * the wait before it is read.
 */
async function listen(server: http.Server, host: string): Promise<number> {
  server.listen(0, host);
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

/** Serves one icon and counts the requests it was asked. */
function iconServer() {
  // An object, not a bare number, so that the caller holding it sees the later increases.
  const served = { count: 0 };
  const server = http.createServer((_req, res) => {
    served.count++;
    res.writeHead(200, { "Content-Type": "image/png" });
    res.end(png);
  });
  return { server, served };
}

let catalogServer: http.Server;
let internal: ReturnType<typeof iconServer>;
let catalogUrl: string;
let icons: Record<string, string>;
let cacheDir: string;
let routeServer: http.Server | undefined;
let container: ProviderContainer | undefined;

beforeAll(async () => {
  internal = iconServer();
  const internalPort = await listen(internal.server, internalHost);
  const internalIcon = `http://${internalHost}:${internalPort}/icon.png`;
  const fixture = buildCatalogFixture()[0];
  // Empty until the server below has its port. The handler reads origin and icons at each request,
  // so it sees the values filled in afterwards.
  let origin = "";
  catalogServer = http.createServer((req, res) => {
    if (req.url === "/api/apps.json") {
      res.writeHead(200, { "Content-Type": "application/json" });
      // All the entries are copies of one fixture package under their own ids, so they differ in
      // nothing but where the icon leads.
      const packages = Object.entries(icons).map(([id, iconUri]) => ({ ...fixture.listing(origin), id, iconUri }));
      return res.end(JSON.stringify({ packages }));
    }
    // The listed address is an outside one and only the Location header points inside, so checking
    // the listed address alone would let this icon through.
    if (req.url === "/redirect.png") {
      res.writeHead(302, { Location: internalIcon });
      return res.end();
    }
    res.writeHead(200, { "Content-Type": "image/png" });
    res.end(png);
  });
  const port = await listen(catalogServer, outsideHost);
  origin = `http://${outsideHost}:${port}`;
  catalogUrl = `${origin}/api/apps.json`;
  icons = {
    outside: `${origin}/icon.png`,
    internalLiteral: internalIcon,
    internalByName: `http://localhost:${internalPort}/icon.png`,
    redirectedInside: `${origin}/redirect.png`,
  };
});

afterAll(async () => {
  for (const server of [catalogServer, internal.server]) {
    // Kept-alive connections would otherwise hold the server open after close().
    server.closeAllConnections();
    server.close();
  }
});

afterEach(async () => {
  container?.dispose();
  if (routeServer) {
    routeServer.closeAllConnections();
    routeServer.close();
  }
  routeServer = undefined;
  await rm(cacheDir, { recursive: true, force: true });
});

/** The icon route over a real socket, its catalog loaded from `catalogUrl`. */
async function startRoute(refusedAddresses: net.BlockList) {
  cacheDir = await mkdtemp(path.join(os.tmpdir(), "quorvel-icons-"));
  container = new ProviderContainer({ overrides: [overrideWithValue(configProvider, { ...loadConfig({}), catalogUrl })] });
  // Awaited here, so a catalog that fails to load shows as a failed start and not as an odd status
  // for an icon.
  await container.readFuture(catalogProvider);
  const route = new CatalogIconRoute({ container, cacheDir, refusedAddresses });
  routeServer = http.createServer((req, res) => void route.handle(req, res));
  const port = await listen(routeServer, "127.0.0.1");
  // The getter takes a key of icons, not an address, and turns the listed address into the route's
  // own path.
  return async (id: string) => {
    const response = await fetch(`http://127.0.0.1:${port}${catalogIconSrc(icons[id])}`);
    return { status: response.status, type: response.headers.get("content-type"), body: await response.text() };
  };
}

/** The stand-in internal address and what localhost resolves to; the catalog's address stays outside. */
function refusingInternalHost(): net.BlockList {
  const list = new net.BlockList();
  list.addAddress(internalHost, "ipv4");
  list.addAddress("127.0.0.1", "ipv4");
  list.addAddress("::1", "ipv6");
  return list;
}

describe("the catalog icon route refuses icons that lead to this computer's own networks", () => {
  it.each([
    ["an address written as such", "internalLiteral"],
    ["a name that resolves to one (localhost)", "internalByName"],
    ["a listed icon that redirects to one", "redirectedInside"],
  ])("%s is refused without a request reaching it", async (_, id) => {
    const get = await startRoute(refusingInternalHost());
    // The internal server is shared by all the tests, so its count is compared with a reading
    // taken just before the request.
    const before = internal.served.count;
    const answer = await get(id);
    expect(answer.status).toBe(403);
    expect(answer.body).toBe("That icon's address is not on the internet.");
    expect(internal.served.count).toBe(before);
  });

  it("serves an icon whose address is outside", async () => {
    const get = await startRoute(refusingInternalHost());
    expect(await get("outside")).toMatchObject({ status: 200, type: "image/png" });
  });

  it("fetches them all when the catalog itself is on such a network (a self-hosted catalog)", async () => {
    // The one change from the tests above is that the catalog's own address is now on the list
    // too. The icons refused there are then expected to be served.
    const list = refusingInternalHost();
    list.addAddress(outsideHost, "ipv4");
    const get = await startRoute(list);
    const before = internal.served.count;
    for (const id of ["internalLiteral", "redirectedInside", "outside"]) expect((await get(id)).status).toBe(200);
    // Two of the three requests reach the internal server: the literal address directly and the
    // redirected icon by way of the catalog server, which serves the third itself.
    expect(internal.served.count).toBe(before + 2);
  });
});
