/*
 * Drives the server's address and TLS rules from outside. The first group checks how flags and
 * variables become public origins, then sends raw requests whose Host, Origin and cookie are
 * chosen by hand and compares status codes. The second group makes throwaway certificates with
 * openssl, talks to the server over HTTPS and WSS, and checks the sentences that refuse a bad
 * pair. Tests that need a listener put it in the shared server variable, which is closed after
 * each test, and both groups use one temporary folder.
 */
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadConfig } from "../src/server_flags";
import type { AppRouter } from "../src/server/app_router";
import { loadTlsPair } from "../src/server/tls_files";
import { recorder, startTestServer, type TestServer } from "./support/quorvel_server";
import { spawnOwned } from "./support/child_processes";

// Reaching the server by the names a person gives it (a proxy, a tailnet name) and over its own HTTPS.

let server: TestServer | undefined;
// Some tests only parse settings and start nothing, hence the optional call. Clearing the variable
// keeps the next cleanup from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Shared with the HTTPS group, whose own beforeAll writes its keys here. That works because
 * file-level hooks run before those of a nested describe.
 */
let dir: string;
let webRoot: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-reach-"));
  webRoot = path.join(dir, "web");
  await mkdir(webRoot);
  // The title is what the TLS test looks for in the page body, and the same file later stands in
  // for a key that is not PEM.
  await writeFile(path.join(webRoot, "index.html"), "<!doctype html><title>Quorvel</title>");
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/** A raw request to the loopback listener with exactly these headers (Host included). */
function request(port: number, reqPath: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own, so the one under test is the one that
    // arrives.
    const req = http.request({ host: "127.0.0.1", port, path: reqPath, headers, setHost: false }, (res) => {
      // The body is drained because end does not fire on an unread response, and the promise would
      // then never settle.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Turns a WebSocket handshake into a status number, so it can be checked like request(): 101 when
 * the socket opens, otherwise the status of the refusal. A connection that fails without an answer
 * rejects.
 */
function upgrade(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api`, { headers });
    ws.on("open", () => (ws.close(), resolve(101)));
    // Once this event has a listener, ws leaves closing the connection to it. The promise is
    // resolved first, so an error event raised by terminate() can no longer change the outcome.
    ws.on("unexpected-response", (_req, res) => (resolve(res.statusCode ?? 0), ws.terminate()));
    ws.on("error", reject);
  });
}

describe("public addresses", () => {
  it.each([
    [["--public-url", "https://tv.example.ts.net, http://nas.local:7391"], {}, ["https://tv.example.ts.net", "http://nas.local:7391"]],
    [[], { QUORVEL_PUBLIC_URL: "HTTPS://TV.example.ts.net:443/" }, ["https://tv.example.ts.net"]],
    [[], {}, []],
  ])("reads %j %j as its origins", (argv, env, expected) => {
    expect(loadConfig(env, argv).publicUrls).toEqual(expected);
  });

  // The first row fails on its scheme, the second on its path. The patterns are anchored at the
  // start, so the message has to open with the flag or the variable that supplied the value.
  it.each([
    [["--public-url", "ftp://tv.example"], {}, /^--public-url must be one or more http or https addresses/],
    [[], { QUORVEL_PUBLIC_URL: "https://tv.example/quorvel" }, /^QUORVEL_PUBLIC_URL must be one or more http or https addresses/],
  ])("refuses %j %j, naming where the value came from", (argv, env, message) => {
    expect(() => loadConfig(env, argv)).toThrow(message);
  });

  // One https address on its default port and one http address with an explicit port, so that port
  // matching and the cookie's Secure attribute can each be tested both ways. Order matters: the
  // first is the one printed.
  const publicUrls = [new URL("https://tv.example.ts.net"), new URL("http://nas.local:7391")];

  it("prints the first public address with the token, even on a loopback listener", async () => {
    server = await startTestServer({ webRoot, publicUrls });
    // Public addresses are what bring the token in here: the HTTPS test below, on loopback without
    // them, expects a printed address with no query.
    expect(server.server.requiresToken).toBe(true);
    expect(server.url).toMatch(/^https:\/\/tv\.example\.ts\.net\/\?token=[\w-]+$/);
  });

  it("accepts the public hosts and origins, and refuses everything else", async () => {
    server = await startTestServer({ webRoot, publicUrls });
    const token = new URL(server.url).searchParams.get("token")!;
    const listenPort = server.server.port;
    const cookie = { Cookie: `quorvel_access=${token}` };
    const own = `127.0.0.1:${listenPort}`;
    const cases: Array<[string, Record<string, string>, number]> = [
      ["the public host without its port", { Host: "tv.example.ts.net" }, 200],
      ["the public host with its default port", { Host: "tv.example.ts.net:443" }, 200],
      ["the public host with its page's origin", { Host: "tv.example.ts.net", Origin: "https://tv.example.ts.net" }, 200],
      ["a public address with its port", { Host: "nas.local:7391", Origin: "http://nas.local:7391" }, 200],
      ["a public address without its port", { Host: "nas.local" }, 200],
      ["a public host with another port", { Host: "nas.local:8080" }, 421],
      ["another name", { Host: "other.example" }, 421],
      ["a name that only ends like ours", { Host: "evil.tv.example.ts.net" }, 421],
      ["a name that only starts like ours", { Host: "tv.example.ts.net.evil.example" }, 421],
      ["a proxy's forwarded request (its own Host, the public origin)", { Host: own, Origin: "https://tv.example.ts.net" }, 200],
      ["a public host with another site's origin", { Host: "tv.example.ts.net", Origin: "https://evil.example" }, 403],
      ["a public host with its origin over plain http", { Host: "tv.example.ts.net", Origin: "http://tv.example.ts.net" }, 403],
    ];
    const seen: Array<[string, number]> = [];
    // The valid cookie goes with every row, so only Host and Origin decide the status. Results are
    // collected before comparing, so a failure shows all differing rows by label.
    for (const [what, headers] of cases) seen.push([what, (await request(listenPort, "/", { ...headers, ...cookie })).status]);
    expect(seen).toEqual(cases.map(([what, , status]) => [what, status]));

    // The token is still required through a public name.
    expect((await request(listenPort, "/", { Host: "tv.example.ts.net" })).status).toBe(403);
    expect(await upgrade(listenPort, { Host: "tv.example.ts.net", Origin: "https://tv.example.ts.net", ...cookie })).toBe(101);
    expect(await upgrade(listenPort, { Host: "tv.example.ts.net", Origin: "https://evil.example", ...cookie })).toBe(403);
  });

  it("makes the access cookie Secure when reached through an https address, and only then", async () => {
    server = await startTestServer({ webRoot, publicUrls });
    const token = new URL(server.url).searchParams.get("token")!;
    // Both requests below reach the same plain HTTP listener; the Host header alone tells the
    // server which public address was used. A browser would not keep a Secure cookie from a plain
    // http address, so the second must come without it.
    const port = server.server.port;
    const viaHttps = await request(port, `/?token=${token}`, { Host: "tv.example.ts.net" });
    expect(viaHttps.status).toBe(303);
    expect(String(viaHttps.headers["set-cookie"])).toMatch(/; Secure/);
    const viaHttp = await request(port, `/?token=${token}`, { Host: "nas.local:7391" });
    expect(String(viaHttp.headers["set-cookie"])).not.toMatch(/Secure/);
  });
});

describe("HTTPS of its own", () => {
  let certFile: string;
  let keyFile: string;
  let otherKeyFile: string;
  let ca: Buffer;
  beforeAll(async () => {
    certFile = path.join(dir, "cert.pem");
    keyFile = path.join(dir, "key.pem");
    otherKeyFile = path.join(dir, "other_key.pem");
    const subject = ["-subj", "/CN=localhost", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"];
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2", "-keyout", keyFile, "-out", certFile, ...subject], { stdio: "ignore" });
    // Same curve as the real key but unrelated to the certificate, so only the comparison of the
    // pair can reject it.
    execFileSync("openssl", ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-out", otherKeyFile], { stdio: "ignore" });
    // The certificate is self-signed, so it serves as its own authority for the clients below.
    ca = await readFile(certFile);
  });

  it("serves the page, the API and its WebSocket over TLS on one port", async () => {
    server = await startTestServer({ webRoot, tls: loadTlsPair({ certFile, keyFile }) });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const port = Number(new URL(server.url).port);
    const page = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      https
        .get({ host: "127.0.0.1", port, path: "/", ca }, (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on("error", reject);
    });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Quorvel</title>");

    const ws = createWSClient({
      url: `wss://127.0.0.1:${port}/api`,
      WebSocket: class extends WebSocket {
        /**
         * tRPC constructs the socket with an address and protocols only, so this subclass is where
         * the authority and the page's Origin get in.
         */
        constructor(address: string | URL, protocols?: string | string[]) {
          super(address, protocols, { ca, headers: { Origin: `https://127.0.0.1:${port}` } });
        }
      } as unknown as typeof globalThis.WebSocket,
      retryDelayMs: () => 50,
    });
    const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: ws })] });
    const oled = recorder<boolean>();
    const watch = client.settings.oled.watch.subscribe(undefined, oled);
    // The setting may be on or off; receiving a first value at all proves that a subscription
    // works over the secure socket.
    expect(typeof (await oled.nth(1))).toBe("boolean");
    watch.unsubscribe();
    void ws.close();
  });

  // The files are given as functions because this table is built while tests are collected, before
  // beforeAll has assigned the paths.
  it.each([
    ["only a certificate", () => ({ certFile }), /^--tls-cert \(.*cert\.pem\) is set but no private key is: give the certificate's key file with --tls-key or QUORVEL_TLS_KEY\.$/],
    ["only a key", () => ({ keyFile }), /^--tls-key \(.*key\.pem\) is set but no certificate is: give the key's certificate file with --tls-cert or QUORVEL_TLS_CERT\.$/],
    ["a certificate that does not exist", () => ({ certFile: path.join(dir, "missing.pem"), keyFile }), /^Can't read --tls-cert \(.*missing\.pem\): there is no such file/],
    ["a key that is not PEM", () => ({ certFile, keyFile: path.join(dir, "web", "index.html") }), /^--tls-key \(.*\) is not a PEM private key/],
    ["a key of another certificate", () => ({ certFile, keyFile: otherKeyFile }), /^--tls-key \(.*\) is not the private key of the certificate in --tls-cert/],
  ])("refuses to start with %s, in one sentence naming the setting", (_what, files, message) => {
    expect(() => loadTlsPair(files())).toThrow(message);
  });

  // Runs the real entry point in a child process, since the exit code and the bare sentence on
  // standard error can only be seen from outside.
  it("a bad pair stops start-up with that sentence, before anything is written", async () => {
    const dataDir = path.join(dir, "never-written");
    const start = path.resolve(import.meta.dirname, "../src/start.ts");
    const args = ["--import", "tsx", start, "--port", "0", "--data-dir", dataDir, "--key-dir", path.join(dataDir, "key"), "--tls-cert", certFile, "--tls-key", otherKeyFile];
    const child = spawnOwned(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(/^--tls-key \(.*other_key\.pem\) is not the private key of the certificate in --tls-cert \(.*cert\.pem\)\.$/);
    // The key folder lies inside the data folder, so this one check covers both.
    expect(existsSync(dataDir)).toBe(false);
  });

  // Without keyOrigin the message names --tls-key, as in the table above.
  it("names the variable when the file came from it", () => {
    expect(() => loadTlsPair({ certFile, keyFile: otherKeyFile, keyOrigin: "QUORVEL_TLS_KEY" })).toThrow(/^QUORVEL_TLS_KEY \(/);
  });
});
