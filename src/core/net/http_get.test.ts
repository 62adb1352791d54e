/*
 * Runs one set of expectations against both `httpGet` and the pool's `get`, then tests what each
 * promises on its own: progress reports and closed connections for the first, reuse, idle closing
 * and the single retry for the second. The requests go to a loopback server whose handler picks a
 * behaviour by path. Handler and tests share module state about sockets and pending answers, so a
 * test can look at the server's side of a connection or release a held body. The server starts
 * before the tests and is torn down after the last one.
 */
import http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpConnectionPool } from "./http_connection_pool";
import { HttpBodyTooLargeError, HttpRedirectError, HttpTimeoutError, httpGet, type HttpGetOptions } from "./http_get";

// A small loopback server whose paths script the behaviours under test.
let server: http.Server;
/**
 * Set once the server has its port, so it can be read inside tests but not while the `describe`
 * callbacks run.
 */
let base: string;
const openSockets = new Set<net.Socket>();
let finishChunks: (() => void) | undefined;
let endlessSocket: net.Socket | undefined;
/**
 * Counts requests to `/second-request-drops` only; other paths on the same socket leave it alone.
 */
const requestsOn = new WeakMap<net.Socket, number>();
/**
 * Numbers rise from 1 in the order connections are accepted, so a higher number means a later
 * connection.
 */
const connectionNumber = new WeakMap<net.Socket, number>();
let connections = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url!, "http://x");
    const hops = Number(url.searchParams.get("n") ?? 0);
    switch (url.pathname) {
      case "/second-request-drops": {
        // The connection's second request finds it closed under it, as when a server ends a
        // kept connection just as the client reuses it.
        const served = (requestsOn.get(req.socket) ?? 0) + 1;
        requestsOn.set(req.socket, served);
        // Closing without a byte of answer fails the client's request before any response. A retry
        // on a new socket starts counting at 1 again and is served.
        if (served > 1) {
          req.socket.destroy();
          return;
        }
        res.end(`served on connection ${connectionNumber.get(req.socket)}`);
        return;
      }
      case "/echo":
        res.setHeader("content-type", "application/json");
        // Sends the query back undecoded, so a test sees the encoding that really travelled.
        res.end(JSON.stringify({ query: url.search }));
        return;
      case "/hop":
        res.statusCode = hops % 2 ? 302 : 307;
        // `n` is the number of redirects still to come: `n=3` goes to 2, then 1, then `/echo`,
        // three redirects in all. The location is relative and drops other parameters.
        res.setHeader("location", hops > 1 ? `/hop?n=${hops - 1}` : "/echo?done=1");
        res.end();
        return;
      case "/elsewhere":
        res.statusCode = 301;
        res.setHeader("location", "ftp://127.0.0.1/file");
        res.end();
        return;
      case "/missing":
        res.statusCode = 404;
        res.end("no such thing");
        return;
      case "/endless": {
        // Sends as fast as the client reads, for ever.
        endlessSocket = req.socket;
        const piece = Buffer.alloc(64 * 1024, 0x61);
        const pump = () => {
          // `write` returns false once the response's buffer is full; going on only at "drain"
          // keeps memory bounded. The `destroyed` checks end the loop when the client hangs up.
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once("drain", pump);
        };
        pump();
        return;
      }
      case "/stall-body":
        // Promises 100 bytes and sends 7, so the client gets its headers at once and then waits in
        // the body.
        res.setHeader("content-length", "100");
        res.write("partial");
        return; // never finishes
      case "/chunks":
        // The rest follows once the client has reported the first part (see the progress test).
        res.setHeader("content-length", "6");
        res.write("abc");
        finishChunks = () => res.end("def");
        return;
    }
  });
  server.on("connection", (s) => {
    connectionNumber.set(s, ++connections);
    openSockets.add(s);
    s.on("close", () => openSockets.delete(s));
  });
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

const pool = new HttpConnectionPool();

afterAll(async () => {
  pool.close();
  // `server.close` calls back only when every connection has ended, so unfinished ones such as
  // those of `/stall-body` must be destroyed first.
  for (const s of openSockets) s.destroy();
  await new Promise((r) => server.close(r));
});

/**
 * The part both clients have in common; the pool takes no `onProgress` and returns no `headers`.
 */
type Get = (url: string, options?: Omit<HttpGetOptions, "onProgress">) => Promise<{ status: number; url: string; text(): string }>;

describe.each<[string, Get]>([
  ["httpGet", httpGet],
  ["a connection pool's get", (url, options) => pool.get(url, options)],
])("%s", (_name, get) => {
  it("returns status, body and final address, with the query percent-encoded", async () => {
    // Unencoded, the `&` would cut the value short and start a second parameter, `c`.
    const res = await get(`${base}/echo`, { query: { sessionToken: "a b&c=d/é" }, timeoutMs: 2000 });
    expect(res.status).toBe(200);
    expect(res.url).toContain("/echo?sessionToken=");
    const seen = new URLSearchParams(JSON.parse(res.text()).query);
    expect(seen.get("sessionToken")).toBe("a b&c=d/é");
  });

  it("resolves a non-200 status normally", async () => {
    const res = await get(`${base}/missing`);
    expect([res.status, res.text()]).toEqual([404, "no such thing"]);
  });

  it.each([
    [0, 200],
    [5, 200],
    [6, "too many"],
  ])("follows %i redirects (relative, 302 and 307) up to the limit of 5", async (hops, outcome) => {
    // `/hop?n=0` would still redirect once, so the case without redirects starts at `/echo`
    // itself.
    const start = hops ? `${base}/hop?n=${hops}` : `${base}/echo?done=1`;
    const result = await get(start, { timeoutMs: 2000 }).catch((e: unknown) => e);
    if (outcome === 200) {
      expect((result as { status: number }).status).toBe(200);
      expect((result as { url: string }).url).toBe(`${base}/echo?done=1`);
    } else {
      expect(result).toBeInstanceOf(HttpRedirectError);
    }
  });

  it("honours a smaller redirect limit", async () => {
    // Two redirects are needed: the first is followed, the second exceeds the limit of 1.
    await expect(get(`${base}/hop?n=2`, { maxRedirects: 1 })).rejects.toBeInstanceOf(HttpRedirectError);
  });

  it("refuses a redirect to a scheme other than http(s)", async () => {
    await expect(get(`${base}/elsewhere`)).rejects.toBeInstanceOf(HttpRedirectError);
  });

  it("names the address in its errors without the query, which may carry a token", async () => {
    // One failure for each error class: time limit, redirects, body size. A `get` that wrongly
    // succeeded would put a response in the list and fail the `Error` check below.
    const failures = await Promise.all([
      get(`${base}/stall-body`, { timeoutMs: 200, query: { sessionToken: "s3cr3t" } }).catch((e: unknown) => e),
      get(`${base}/hop?n=3`, { maxRedirects: 1, query: { sessionToken: "s3cr3t" } }).catch((e: unknown) => e),
      get(`${base}/endless`, { maxBodyBytes: 1000, query: { sessionToken: "s3cr3t" } }).catch((e: unknown) => e),
    ]);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(Error);
      // `JSON.stringify` covers the error's own fields, such as `url`, but not `message`, which is
      // not enumerable and is therefore added by hand.
      expect(`${(failure as Error).message} ${JSON.stringify(failure)}`).not.toContain("s3cr3t");
      expect((failure as Error).message).toContain(`${base}/`);
    }
  });

  it("limits the whole exchange, including the body, to one time limit", async () => {
    const started = Date.now();
    await expect(get(`${base}/stall-body`, { timeoutMs: 300 })).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("stops an endless body at the byte limit and lets the connection go", async () => {
    // `/endless` declares no length, so the limit has to trip on bytes counted while reading. The
    // long time limit only ends the test if that fails.
    const error = await get(`${base}/endless`, { timeoutMs: 20_000, maxBodyBytes: 100_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpBodyTooLargeError);
    // The connection that carried the body is closed (the runtime's pool may open an idle spare).
    for (let i = 0; i < 100 && endlessSocket && openSockets.has(endlessSocket); i++) await new Promise((r) => setTimeout(r, 20));
    // Without a recorded socket the expression is `undefined`, not false, so the test also fails
    // if the request never arrived.
    expect(endlessSocket && openSockets.has(endlessSocket)).toBe(false);
  });

  it("rejects with the caller's reason when aborted", async () => {
    const controller = new AbortController();
    const reason = new Error("user left");
    // No time limit is set, so only the abort can end this exchange.
    const pending = get(`${base}/stall-body`, { signal: controller.signal });
    setTimeout(() => controller.abort(reason), 50);
    await expect(pending).rejects.toBe(reason);
  });

  // The first does not parse as a URL; the second parses but is not http(s).
  it.each(["not a url", "file:///etc/hostname"])("refuses the address %s", async (address) => {
    await expect(get(address)).rejects.toBeInstanceOf(TypeError);
  });
});

describe("httpGet", () => {
  it("reports progress as body bytes arrive", async () => {
    const seen: [number, number | undefined][] = [];
    const res = await httpGet(`${base}/chunks`, {
      timeoutMs: 5000,
      onProgress: (n, total) => {
        seen.push([n, total]);
        // The server holds back "def" until the first three bytes are reported, so the two parts
        // can't arrive as one chunk.
        if (n === 3) finishChunks?.();
      },
    });
    expect(res.text()).toBe("abcdef");
    expect(seen).toEqual([
      [3, 6],
      [6, 6],
    ]);
  });

  it("leaves no connection open after the exchange, nor after each redirect", async () => {
    const seen: net.Socket[] = [];
    const track = (req: http.IncomingMessage) => seen.push(req.socket);
    server.on("request", track);
    try {
      await httpGet(`${base}/hop?n=2`);
      await httpGet(`${base}/echo`);
      // `/hop?n=2`, `/hop?n=1` and `/echo` make three requests; the second call adds the fourth.
      expect(seen).toHaveLength(4);
      expect(new Set(seen).size).toBe(4);
      // A socket already destroyed may have emitted "close" before, and waiting for it again would
      // never end.
      await Promise.all(seen.map((s) => (s.destroyed ? undefined : new Promise((r) => s.once("close", r)))));
    } finally {
      server.off("request", track);
    }
  });
});

describe("HttpConnectionPool", () => {
  // Text without a number gives NaN, which fails the comparison it is used in.
  const servedOn = (text: string) => Number(/connection (\d+)/.exec(text)?.[1]);

  it("asks one question after another over one connection, and close() ends it", async () => {
    const own = new HttpConnectionPool();
    const seen: net.Socket[] = [];
    const track = (req: http.IncomingMessage) => seen.push(req.socket);
    server.on("request", track);
    try {
      // Each `get` is awaited before the next starts; overlapping ones would need a connection
      // each.
      for (let i = 0; i < 3; i++) expect((await own.get(`${base}/echo`, { timeoutMs: 2000 })).status).toBe(200);
      expect(new Set(seen).size).toBe(1);
      own.close();
      await new Promise((r) => (seen[0].destroyed ? r(undefined) : seen[0].once("close", r)));
    } finally {
      server.off("request", track);
      own.close();
    }
  });

  it("closes a connection left unused for its idle time", async () => {
    const own = new HttpConnectionPool({ idleMs: 100 });
    const seen: net.Socket[] = [];
    const track = (req: http.IncomingMessage) => seen.push(req.socket);
    server.on("request", track);
    try {
      await own.get(`${base}/echo`);
      // `close()` comes only in the `finally` block, so the connection has to end without it.
      await new Promise((r) => (seen[0].destroyed ? r(undefined) : seen[0].once("close", r)));
    } finally {
      server.off("request", track);
      own.close();
    }
  });

  it("asks again on a new connection when a kept one was closed just as it was reused", async () => {
    const own = new HttpConnectionPool();
    try {
      const first = servedOn((await own.get(`${base}/second-request-drops`, { timeoutMs: 2000 })).text());
      const second = servedOn((await own.get(`${base}/second-request-drops`, { timeoutMs: 2000 })).text());
      // If the first answer came on connection 7, the second request is dropped there and answered
      // on a later one, such as 8.
      expect(second).toBeGreaterThan(first);
    } finally {
      own.close();
    }
  });
});
