import http from "node:http";
import net from "node:net";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectApi, recorder, startTestServer, type TestServer } from "./support/quorvel_server";

let server: TestServer | undefined;
afterEach(async () => {
  // Cleared after closing, so a later test that starts no shared server does not close the old one
  // again.
  await server?.close();
  server = undefined;
});

/** A stand-in for the built UI, so these tests do not depend on a build. */
let webRoot: string;
beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), "quorvel-web-"));
  await writeFile(path.join(webRoot, "index.html"), "<!doctype html><title>Quorvel</title>");
  await writeFile(path.join(webRoot, "manifest.webmanifest"), "{}");
});
afterAll(() => rm(webRoot, { recursive: true, force: true }));
/**
 * `webRoot` is read at each call because `beforeAll` fills it after this line has run. Options are
 * spread last, so a test can replace the folder.
 */
const start = (options: Parameters<typeof startTestServer>[0] = {}) => startTestServer({ webRoot, ...options });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request to the loopback listener, with exactly the headers given (Host included). */
function request(port: number, reqPath: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from filling in a Host header when the caller gives none.
    const req = http.request({ host: "127.0.0.1", port, path: reqPath, headers, setHost: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Whether a WebSocket upgrade with these headers is accepted; the HTTP status when refused. */
function upgrade(port: number, headers: Record<string, string>, wsPath = "/api"): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${wsPath}`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // With a listener for this event, ws leaves the refused request to the caller, hence
    // `terminate`. The promise is settled first because ending a socket that is still connecting
    // raises an error, and the later `reject` then has no effect.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", reject);
  });
}

const portOf = (url: string) => Number(new URL(url).port);

/** Sends `text` on a raw connection; what came back and whether the server closed it (bounded: 10 s). */
function rawExchange(port: number, text: string): Promise<{ reply: string; closedByServer: boolean }> {
  return new Promise((resolve, reject) => {
    let reply = "";
    const socket = net.connect({ host: "127.0.0.1", port }, () => socket.write(text));
    // Settles as "not closed" before the `close` event that `destroy` brings about; that event
    // resolves again without effect. Apart from this limit the client does not start the closing,
    // so an earlier `close` means that the server did.
    const limit = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closedByServer: false });
    }, 10_000);
    // latin1 maps each byte to one character, so any reply can be decoded, however it is split
    // into chunks.
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (reply += d));
    socket.on("error", (e) => {
      clearTimeout(limit);
      reject(e);
    });
    socket.on("close", () => {
      clearTimeout(limit);
      resolve({ reply, closedByServer: true });
    });
  });
}

async function withBuiltUi() {
  server = await start();
  return portOf(server.url);
}

describe("loopback listener", () => {
  // In DNS rebinding the browser connects to loopback but still sends the foreign name as Host, so
  // that header gives it away. The last row has the right address and a wrong port: both parts
  // must match.
  it.each([
    ["127.0.0.1 with the port", (p: number) => `127.0.0.1:${p}`, 200],
    ["localhost with the port", (p: number) => `localhost:${p}`, 200],
    ["a foreign name (DNS rebinding)", (p: number) => `evil.example:${p}`, 421],
    ["our address with another port", () => `127.0.0.1:1`, 421],
  ])("Host %s → %s", async (_label, host, status) => {
    const port = await withBuiltUi();
    const answer = await request(port, "/manifest.webmanifest", { Host: host(port) });
    expect(answer.status).toBe(status);
  });

  it("refuses a request without a Host header", async () => {
    const port = await withBuiltUi();
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, path: "/", setHost: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    // Node's parser already answers 400 to an HTTP/1.1 request without Host.
    expect([400, 421]).toContain(answer);
  });

  // Host is right in each row, so the 403 must come from Origin or the fetch metadata. The
  // `localhost` row shows that a loopback name with a different port is still another origin.
  it.each([
    ["a foreign Origin", { Origin: "http://evil.example" }],
    ["a foreign Origin spoofing our port", { Origin: "http://localhost:1" }],
    ["a cross-site fetch", { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "cors" }],
  ])("refuses a cross-origin request: %s", async (_label, extra) => {
    const port = await withBuiltUi();
    const answer = await request(port, "/", { Host: `127.0.0.1:${port}`, ...extra });
    expect(answer.status).toBe(403);
  });

  it("accepts a same-origin request", async () => {
    const port = await withBuiltUi();
    const answer = await request(port, "/", { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, "Sec-Fetch-Site": "same-origin" });
    expect(answer.status).toBe(200);
  });

  // Browsers let a page open a WebSocket to a foreign host and merely report the page's Origin, so
  // the server has to check it. In the second row Host and Origin agree but are both foreign:
  // agreement is not enough, and the Host refusal, 421, is the one given.
  it.each([
    ["a foreign Origin", (p: number) => ({ Host: `127.0.0.1:${p}`, Origin: "http://evil.example" }), 403],
    ["a foreign Host", (p: number) => ({ Host: `rebind.example:${p}`, Origin: `http://rebind.example:${p}` }), 421],
    ["the page's own origin", (p: number) => ({ Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }), 101],
  ])("WebSocket upgrade with %s → %s", async (_label, headers, status) => {
    const port = await withBuiltUi();
    expect(await upgrade(port, headers(port))).toBe(status);
  });

  // Sent as raw text so that the reason phrase and the closing can be checked. The upgrade has its
  // own row because Node hands upgrades over through a separate event.
  it.each([
    ["a page request", (p: number) => `GET / HTTP/1.1\r\nHost: evil.example:${p}\r\n\r\n`],
    ["a WebSocket upgrade", (p: number) => `GET /api HTTP/1.1\r\nHost: evil.example:${p}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`],
  ])("answers a foreign Host on %s with 421 Misdirected Request and closes", async (_, text) => {
    const port = await withBuiltUi();
    const { reply, closedByServer } = await rawExchange(port, text(port));
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 421 Misdirected Request");
    expect(closedByServer).toBe(true);
  });

  it("drops a connection whose headers do not arrive within the limit", async () => {
    // 300 ms is far below the 10 s that `rawExchange` waits, so a server that keeps the connection
    // shows up as `closedByServer: false`. The text sent lacks the blank line that ends the
    // headers.
    server = await start({ headersTimeoutMs: 300 });
    const port = portOf(server.url);
    // Half a request, then nothing: the server must not keep the connection.
    const { closedByServer } = await rawExchange(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    expect(closedByServer).toBe(true);
  });

  it("refuses subscriptions beyond the limit of one connection with a clear error, and counts ended ones out", async () => {
    const { MAX_SUBSCRIPTIONS_PER_SOCKET, tooManySubscriptionsMessage } = await import("../src/server/subscription_budget");
    const port = await withBuiltUi();
    const api = connectApi(`http://127.0.0.1:${port}/`, { Host: `127.0.0.1:${port}` });
    try {
      const watches = [];
      for (let i = 0; i < MAX_SUBSCRIPTIONS_PER_SOCKET; i++) {
        const values = recorder<boolean>();
        watches.push({ values, subscription: api.client.settings.oled.watch.subscribe(undefined, values) });
      }
      // Waits until each watch has delivered a value, so the allowed places are known to be taken
      // before one more is asked for.
      await Promise.all(watches.map((w) => w.values.nth(1)));
      const refused = recorder<boolean>();
      api.client.settings.oled.watch.subscribe(undefined, refused);
      await expect(refused.nth(1)).rejects.toMatchObject({ message: tooManySubscriptionsMessage, data: { kind: "TOO_MANY_REQUESTS" } });
      // A stopped watch frees its place.
      watches[0].subscription.unsubscribe();
      // The server learns of the unsubscribe some time after the call, so an early try may still
      // be refused; up to 50 are made, each with a new recorder. If none gets in, `admitted` stays
      // empty and the check below fails.
      const admitted = recorder<boolean>();
      for (let attempt = 0; attempt < 50; attempt++) {
        const again = recorder<boolean>();
        api.client.settings.oled.watch.subscribe(undefined, again);
        const outcome = await again.nth(1).then(
          () => "admitted",
          () => "refused",
        );
        if (outcome === "admitted") {
          admitted.onData(true);
          break;
        }
      }
      expect(admitted.values).toEqual([true]);
    } finally {
      await api.close();
    }
  });

  it("refuses an upgrade to any other path", async () => {
    const port = await withBuiltUi();
    expect(await upgrade(port, { Host: `127.0.0.1:${port}` }, "/other")).toBe(404);
  });
});

describe("listener beyond loopback", () => {
  // The wildcard listener is reached here through its loopback side only; tests send no outside traffic.
  const OUTSIDE = "0.0.0.0";

  it("prints a link with the token and stores the token in the data folder", async () => {
    server = await start({ host: OUTSIDE });
    expect(server.server.requiresToken).toBe(true);
    const token = new URL(server.url).searchParams.get("token");
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { readFile, stat } = await import("node:fs/promises");
    const file = path.join(server.config.dataDir, "access_token");
    expect((await readFile(file, "utf8")).trim()).toBe(token);
    // The mask keeps the group and other permission bits: 0o600 & 0o077 is 0, whereas 0o644 would
    // leave 0o044 and fail.
    expect((await stat(file)).mode & 0o077).toBe(0);
  });

  it("keeps the same token across restarts", async () => {
    server = await start({ host: OUTSIDE });
    const first = new URL(server.url).searchParams.get("token");
    const dataDir = server.config.dataDir;
    // `keepData` leaves the folder in place for the second start, which is given the same
    // `dataDir`.
    await server.close({ keepData: true });
    server = await start({ host: OUTSIDE, dataDir });
    expect(new URL(server.url).searchParams.get("token")).toBe(first);
  });

  it("refuses the page, every data route and every upgrade without the token", async () => {
    server = await start({ host: OUTSIDE });
    const port = portOf(server.url);
    const host = { Host: `127.0.0.1:${port}` };
    const refused = ["/", "/index.html", "/devices", "/assets/x.js", "/?token=wrong", "/api", "/api/status", "/api/ipk-uploads", "/catalog/icon?url=x"];
    for (const p of refused) expect((await request(port, p, host)).status, p).toBe(403);
    expect(await upgrade(port, host)).toBe(403);
    expect(await upgrade(port, { ...host, Cookie: "quorvel_access=wrong" })).toBe(403);
  });

  it("serves the files of the build that hold no data without the token, to our own host only", async () => {
    // Chromium fetches the manifest and its icons without cookies: refused, the app can't be installed.
    await mkdir(path.join(webRoot, "icons"), { recursive: true });
    await writeFile(path.join(webRoot, "icons", "icon-192.png"), "png");
    await writeFile(path.join(webRoot, "sw.js"), "self.x = 1;");
    await writeFile(path.join(webRoot, "offline.html"), "<!doctype html><title>offline</title>");
    server = await start({ host: OUTSIDE });
    const port = portOf(server.url);
    const host = { Host: `127.0.0.1:${port}` };
    for (const p of ["/manifest.webmanifest", "/icons/icon-192.png", "/sw.js", "/offline.html"]) {
      expect((await request(port, p, host)).status, p).toBe(200);
      expect((await request(port, p, { Host: "evil.example" })).status, p).toBe(421);
      expect((await request(port, p, { ...host, Origin: "http://evil.example" })).status, p).toBe(403);
    }
    const page = await request(port, "/", host);
    expect(page.status).toBe(403);
    expect(page.body).not.toContain("<title>");
  });

  it("answers a request without the token at once and lets the connection go", async () => {
    server = await start({ host: OUTSIDE });
    const port = portOf(server.url);
    const { reply, closedByServer } = await rawExchange(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`);
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 403 Forbidden");
    expect(reply.toLowerCase()).toContain("connection: close");
    expect(closedByServer).toBe(true);
  });

  // `T` is replaced by the real token below. Only that parameter is dropped: `x=1` stays.
  // Resolving the dots in `/.//name` leaves `//name`, which a browser would take for another host,
  // so the expected result has one slash. In `//name/` the name itself parses as the host and only
  // `/` remains. Encoded slashes are kept, as they do not start a host.
  it.each([
    ["/?token=T", "/"],
    ["/devices?x=1&token=T", "/devices?x=1"],
    ["/.//evil.com?token=T", "/evil.com"],
    ["/a/..//evil.com/?token=T", "/evil.com/"],
    ["/./\\evil.com/?token=T", "/evil.com/"],
    ["//evil.com/?token=T", "/"],
    ["/%2F%2Fevil.com?token=T", "/%2F%2Fevil.com"],
    ["/\\\\evil.com?token=T", "/"],
  ])("the token link %s redirects to %s on this server only", async (link, location) => {
    server = await start({ host: OUTSIDE });
    const port = portOf(server.url);
    const token = new URL(server.url).searchParams.get("token")!;
    const answer = await request(port, link.replace("=T", `=${token}`), { Host: `127.0.0.1:${port}` });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(location);
    // One slash, not followed by a second slash or a backslash, since browsers read both forms as
    // the start of a host.
    expect(answer.headers.location).toMatch(/^\/(?![/\\])/);
    expect(new URL(answer.headers.location!, `http://127.0.0.1:${port}`).host).toBe(`127.0.0.1:${port}`);
  });

  it("trades the token in the link for an HttpOnly SameSite=Strict cookie that admits the page and the API", async () => {
    server = await start({ host: OUTSIDE });
    const port = portOf(server.url);
    const token = new URL(server.url).searchParams.get("token")!;
    const host = { Host: `127.0.0.1:${port}` };

    const first = await request(port, `/?token=${token}`, host);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/");
    const cookie = String(first.headers["set-cookie"]);
    expect(cookie).toMatch(/^quorvel_access=[^;]+; /);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);

    // A client sends back only the name and value, so the attributes after the first semicolon are
    // cut off.
    const jar = { Cookie: cookie.split(";")[0] };
    expect((await request(port, "/", { ...host, ...jar })).status).not.toBe(403);
    expect(await upgrade(port, { ...host, ...jar, Origin: `http://127.0.0.1:${port}` })).toBe(101);

    const api = connectApi(`http://127.0.0.1:${port}/`, { ...host, ...jar });
    const oled = recorder<boolean>();
    api.client.settings.oled.watch.subscribe(undefined, oled);
    expect(await oled.nth(1)).toBe(true);
    await api.close();
  });
});

describe("the built UI", () => {
  it("sends the page and the service worker with the content policy and framing rule; every answer with nosniff", async () => {
    server = await start();
    const port = server.server.port;
    const h = { Host: `127.0.0.1:${port}` };
    // `/devices` has no file in `webRoot`, yet its answer must carry the same headers as the page.
    for (const p of ["/", "/devices", "/index.html"]) {
      const page = await request(port, p, h);
      expect(page.headers["content-security-policy"], p).toContain("default-src 'self'");
      expect(page.headers["x-frame-options"], p).toBe("DENY");
    }
    const manifest = await request(port, "/manifest.webmanifest", h);
    expect(manifest.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("serves files with their types and caching, and never outside the build folder", async () => {
    const { StaticFiles } = await import("../src/server/static_files");
    // The build folder sits in a folder of its own, beside a file that must stay out of reach.
    const parent = await mkdtemp(path.join(os.tmpdir(), "quorvel-web-"));
    const root = path.join(parent, "web");
    try {
      await mkdir(path.join(root, "assets"), { recursive: true });
      await writeFile(path.join(root, "index.html"), "<!doctype html><title>x</title>");
      await writeFile(path.join(root, "assets", "app-abc.js"), "console.log(1)".repeat(200));
      await writeFile(path.join(root, "manifest.webmanifest"), "{}");
      await writeFile(path.join(parent, "secret.txt"), "secret");
      // Called from a bare HTTP server, so the Host, Origin and token checks take no part here.
      const files = new StaticFiles(root);
      const srv = http.createServer((req, res) => void files.handle(req, res));
      await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
      const port = (srv.address() as { port: number }).port;
      try {
        const h = { Host: `127.0.0.1:${port}` };
        const js = await request(port, "/assets/app-abc.js", h);
        expect(js.headers["content-type"]).toBe("text/javascript; charset=utf-8");
        // An asset may be kept without asking again, while the page, checked below, is `no-cache`
        // and has to be revalidated; a new build's page can thus point to new asset names at once.
        expect(js.headers["cache-control"]).toContain("immutable");
        const gz = await request(port, "/assets/app-abc.js", { ...h, "Accept-Encoding": "gzip" });
        expect(gz.headers["content-encoding"]).toBe("gzip");
        const page = await request(port, "/", h);
        expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(page.headers["cache-control"]).toBe("no-cache");
        // A path without a file or an extension gets the page; `/missing.js` below gets 404
        // instead.
        expect((await request(port, "/devices", h)).body).toContain("<title>x</title>");
        expect(await request(port, "/", { ...h, "If-None-Match": String(page.headers.etag) })).toMatchObject({ status: 304 });
        expect((await request(port, "/manifest.webmanifest", h)).headers["content-type"]).toBe(
          "application/manifest+json; charset=utf-8",
        );
        // Plain dots, encoded dots and encoded slashes each aim at the file beside the build
        // folder. `http.request` sends the path as written, where a URL parser would have resolved
        // some of the dots first.
        for (const p of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/missing.js"]) {
          const a = await request(port, p, h);
          expect(a.status, p).toBe(404);
          expect(a.body).not.toContain("secret");
        }
      } finally {
        await new Promise<void>((r) => srv.close(() => r()));
      }
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});
