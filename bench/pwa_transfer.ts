/**
 * What the app costs a phone on the wire with its service worker, in Chromium at a phone's size,
 * counted as the bytes the server writes on its HTTP connections (headers included; the API's
 * WebSocket aside): a first visit (page, shell, service worker and its cache; target <= 200 KB)
 * and a repeat visit in the same profile (target <= 5 KB). Exits non-zero when a target is missed.
 *
 *   npx tsx bench/pwa_transfer.ts
 */
import diagnostics from "node:diagnostics_channel";
import { mkdtemp, rm } from "node:fs/promises";
import type { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath, expectUiBuilt, PHONE_VIEWPORT } from "../test/support/browser";
import { startTestServer } from "../test/support/quorvel_server";

const FIRST_VISIT_TARGET_BYTES = 200_000;
const REPEAT_VISIT_TARGET_BYTES = 5_000;

/** Every connection the server accepts, and whether it became the API's WebSocket. */
const connections: { socket: Socket; websocket: boolean; counted: number }[] = [];
diagnostics.subscribe("net.server.socket", (message) => {
  const socket = (message as { socket: Socket }).socket;
  const entry = { socket, websocket: false, counted: 0 };
  connections.push(entry);
  socket.once("data", (chunk: Buffer) => (entry.websocket = /\r\nupgrade:\s*websocket/i.test(chunk.toString("latin1"))));
});

/** Bytes the server wrote on HTTP connections since the last call. */
function writtenSinceLast(): number {
  let total = 0;
  for (const c of connections) {
    const now = c.socket.bytesWritten;
    if (!c.websocket) total += now - c.counted;
    c.counted = now;
  }
  return total;
}

expectUiBuilt();
const server = await startTestServer({ preferences: { has_seen_onboarding: true } });
const profile = await mkdtemp(path.join(os.tmpdir(), "quorvel-bench-pwa-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  viewport: PHONE_VIEWPORT,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});
let failed: boolean | undefined;
try {
  const url = `http://localhost:${server.server.port}/`;
  writtenSinceLast();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.getByRole("tab", { name: "Devices" }).waitFor();
  // The visit is over once the worker has cached the shell and controls the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const first = writtenSinceLast();
  await page.close();

  const again = await context.newPage();
  await again.goto(url);
  await again.getByRole("tab", { name: "Devices" }).waitFor();
  await again.evaluate(() => document.fonts.ready.then(() => undefined));
  const repeat = writtenSinceLast();

  console.log(`first visit with the service worker: ${(first / 1000).toFixed(1)} KB (target <= ${FIRST_VISIT_TARGET_BYTES / 1000} KB)`);
  console.log(`repeat visit: ${(repeat / 1000).toFixed(2)} KB (target <= ${REPEAT_VISIT_TARGET_BYTES / 1000} KB)`);
  failed = first > FIRST_VISIT_TARGET_BYTES || repeat > REPEAT_VISIT_TARGET_BYTES;
} finally {
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
if (failed) {
  console.error("target missed");
  process.exitCode = 1;
}
