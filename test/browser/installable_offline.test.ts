/*
 * Serves a private copy of the built UI from a test server and drives it in Chromium, with a new
 * profile for each test. One setup step makes the directory, the copy, the certificate and the key
 * hash that the tests share. Each test then starts its own server and browser, waits for the
 * service worker to control the page, and closes both in a finally block. The last test rewrites
 * `sw.js` in the shared copy, so the others see the built worker because they run before it.
 */
import { execFileSync } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { loadTlsPair } from "../../src/server/tls_files";
import { BROWSER_POLL_TIMEOUT_MS, BUILT_UI_DIR, chromiumPath, expectUiBuilt, PHONE_VIEWPORT } from "../support/browser";
import { closedPort } from "../support/closed_port";
import { startTestServer, type TestServer } from "../support/quorvel_server";

// The app as a phone's browser installs it: its install criteria met on https and on localhost,
// and our own page, from the service worker, when a reload finds the server gone.

vi.setConfig({ expect: { poll: { timeout: BROWSER_POLL_TIMEOUT_MS } } });

/**
 * Compared with the status element's whole text, so wording and punctuation must match the page
 * exactly.
 */
const OFFLINE_TEXT = "Quorvel's server isn't answering. It may be stopped or this device may be off the home network.";

/** The name a public address gives the server; Chromium resolves it to loopback. */
const PUBLIC_HOST = "quorvel.test";

/**
 * Set once in `beforeAll`. Browser profiles are created under `dir` as well, so removing it at the
 * end clears everything.
 */
let dir: string;
let webRoot: string;
let certFile: string;
let keyFile: string;
let spki: string;

beforeAll(async () => {
  expectUiBuilt();
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-pwa-"));
  // A copy of the build, so a test can make a "new build" of it.
  webRoot = path.join(dir, "web");
  await cp(BUILT_UI_DIR, webRoot, { recursive: true });
  certFile = path.join(dir, "cert.pem");
  keyFile = path.join(dir, "key.pem");
  // Chromium matches a host against subjectAltName and ignores the CN, so the list holds each host
  // the tests open.
  const subject = ["-subj", "/CN=localhost", "-addext", `subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${PUBLIC_HOST}`];
  // `-nodes` leaves the key unencrypted, so it loads without a passphrase. A non-zero exit throws
  // and fails the setup.
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2", "-keyout", keyFile, "-out", certFile, ...subject], { stdio: "ignore" });
  // Chromium trusts exactly this certificate's key, as it would a certificate from a real authority.
  const der = execFileSync("sh", ["-c", `openssl x509 -in '${certFile}' -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`]);
  // A SHA-256 hash is 32 bytes, so 44 base64 characters and a newline. The newline has to go
  // because the value becomes part of a browser flag.
  spki = der.toString().trim();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A browser profile of its own, not off the record: Chromium offers no install in an incognito window. */
async function phoneBrowser(): Promise<{ context: BrowserContext; page: Page }> {
  const resolver = `--host-resolver-rules=MAP ${PUBLIC_HOST} 127.0.0.1`;
  const profile = await mkdtemp(path.join(dir, "profile-"));
  // The persistent context also supplies the user data directory without which Chromium ignores
  // the SPKI list flag.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", `--ignore-certificate-errors-spki-list=${spki}`, resolver],
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/**
 * Asks Chromium over a raw DevTools session and returns the error ids; an empty list means
 * installable. Callers poll this, so each call detaches its session instead of letting them pile
 * up.
 */
async function installabilityErrors(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await session.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
  await session.detach();
  return installabilityErrors.map((e) => e.errorId);
}

/** Waits until the service worker controls the page, with the shell in its cache. */
async function shellCached(page: Page): Promise<void> {
  // `ready` resolves to a registration, which is mapped to undefined because the page's result has
  // to be serialised. It promises an active worker, not one controlling this page, hence the
  // second wait.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

// The address is a function because the port is known only once the server runs. Plain http works
// for localhost since browsers treat it as a secure context, which service workers need.
it.each([
  ["localhost", (port: number) => `http://localhost:${port}/`, false],
  ["https", (port: number) => `https://127.0.0.1:${port}/`, true],
])("on %s the app meets the browser's install criteria", async (_where, address, https) => {
  const server: TestServer = await startTestServer({ webRoot, preferences: { has_seen_onboarding: true }, tls: https ? loadTlsPair({ certFile, keyFile }) : undefined });
  const { context, page } = await phoneBrowser();
  try {
    await page.goto(address(server.server.port));
    await shellCached(page);
    await expect.poll(() => installabilityErrors(page)).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
}, 60_000);

it("the worker keeps the shell but leaves the screens loaded on demand (a rooted TV's) to be fetched when shown", async () => {
  const server: TestServer = await startTestServer({ webRoot, preferences: { has_seen_onboarding: true } });
  const { context, page } = await phoneBrowser();
  try {
    await page.goto(`http://localhost:${server.server.port}/`);
    await shellCached(page);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names[0]);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    // Without this check the next one would also pass on an empty cache.
    expect(cached.some((p) => /^\/assets\/index-[^/]+\.js$/.test(p))).toBe(true);
    expect(cached.filter((p) => /root_check_up_section|rooted_pair_form/.test(p))).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
}, 60_000);

it("behind a public https address, where the page needs the access token, the app meets the install criteria", async () => {
  // The manifest and its icons are fetched without the access cookie; the API stays behind it.
  const port = await closedPort();
  // The public URL contains the port, so the port has to be picked before the server starts.
  const publicUrls = [new URL(`https://${PUBLIC_HOST}:${port}/`)];
  const server = await startTestServer({ webRoot, port, publicUrls, preferences: { has_seen_onboarding: true }, tls: loadTlsPair({ certFile, keyFile }) });
  const { context, page } = await phoneBrowser();
  try {
    expect(server.server.requiresToken).toBe(true);
    await page.goto(server.url);
    await page.getByRole("tab", { name: "Devices" }).waitFor();
    await shellCached(page);
    await expect.poll(() => installabilityErrors(page)).toEqual([]);
    // `omit` drops the cookie that a same-origin fetch would send. Comparing both statuses at once
    // shows the pair when either is wrong.
    const { manifest, status } = await page.evaluate(async () => ({
      manifest: (await fetch("/manifest.webmanifest", { credentials: "omit" })).status,
      status: (await fetch("/api/status", { credentials: "omit" })).status,
    }));
    expect({ manifest, status }).toEqual({ manifest: 200, status: 403 });
  } finally {
    await context.close();
    await server.close();
  }
}, 60_000);

it("a reload with the server stopped shows our page with a retry, and a new build replaces the cache", async () => {
  let server: TestServer | undefined = await startTestServer({ webRoot, preferences: { has_seen_onboarding: true } });
  const { context, page } = await phoneBrowser();
  try {
    // Read while the server is up, for the restart. The port must stay the same because a service
    // worker and its caches belong to one origin, and the port is part of it.
    const port = server.server.port;
    const dataDir = server.config.dataDir;
    await page.goto(`http://localhost:${port}/`);
    await page.getByRole("tab", { name: "Devices" }).waitFor();
    await shellCached(page);
    const cachesBefore = await page.evaluate(() => caches.keys());
    expect(cachesBefore).toHaveLength(1);

    await server.close({ keepData: true });
    // Cleared so that the finally block doesn't close a stopped server again if a step before the
    // restart fails.
    server = undefined;
    // With nothing listening on the port, this resolves only because the worker answers; otherwise
    // the navigation would reject.
    await page.reload();
    expect(await page.getByRole("status").textContent()).toBe(OFFLINE_TEXT);
    await page.getByRole("button", { name: "Retry" }).waitFor();

    // A new build: a changed file, and a worker that names the new version.
    const worker = await readFile(path.join(webRoot, "sw.js"), "utf8");
    // Replaces the first quoted run of 16 hex digits and keeps the quotes. The changed bytes are
    // what make the browser treat the script as a new worker.
    await writeFile(path.join(webRoot, "sw.js"), worker.replace(/"[0-9a-f]{16}"/, '"0123456789abcdef"'));
    server = await startTestServer({ webRoot, dataDir, preferences: { has_seen_onboarding: true }, port });
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("tab", { name: "Devices" }).waitFor();
    // The one-element list proves both that the new cache exists and that the old one is gone. It
    // is polled because the new worker takes over in the background.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(["quorvel-shell-0123456789abcdef"]);
  } finally {
    await context.close();
    await server?.close();
  }
}, 90_000);
