/*
 * Tests the warning about a TLS certificate near its end at two levels: the watch alone with an
 * injected clock, and a whole server process with the real clock. Both use one short-lived
 * certificate made by openssl and one webhook receiver, created before the tests. Because the
 * receiver keeps everything it was sent, a test first notes how many notifications there are and
 * looks only at what comes after.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CertificateExpiryWatch } from "../src/server/certificate_expiry_watch";
import { loadTlsPair, type TlsPair } from "../src/server/tls_files";
import { capturedLog } from "./support/captured_log";
import { spawnServer } from "./support/server_process";
import { eventually } from "./support/waiting";
import { startWebhookReceiver, type WebhookReceiver } from "./support/webhook_receiver";

const DAY_MS = 24 * 60 * 60_000;

let dir: string;
let certFile: string;
let keyFile: string;
let tls: TlsPair;
let receiver: WebhookReceiver;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-tls-expiry-"));
  certFile = path.join(dir, "cert.pem");
  keyFile = path.join(dir, "key.pem");
  // A certificate of three days: inside the warning days from the start.
  const subject = ["-subj", "/CN=localhost", "-addext", "subjectAltName=IP:127.0.0.1"];
  // -nodes leaves the private key unencrypted, so it can be loaded without a passphrase.
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "3", "-keyout", keyFile, "-out", certFile, ...subject], { stdio: "ignore" });
  tls = loadTlsPair({ certFile, keyFile })!;
  receiver = await startWebhookReceiver();
});
afterAll(async () => {
  await receiver?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the certificate's end, looked at by the watch", () => {
  // Offsets are relative to the certificate's notAfter, negative meaning before it. The second and
  // third rows enclose the 14-day limit: 14 days and a minute is still silent, while 13.5 days
  // warns and is rounded up to "14 days".
  it.each([
    ["twenty days before", -20 * DAY_MS, undefined],
    ["fourteen days and a minute before", -(14 * DAY_MS + 60_000), undefined],
    ["thirteen and a half days before", -13.5 * DAY_MS, { event: "certificate_expiring", words: "expires in 14 days" }],
    ["an hour before", -3_600_000, { event: "certificate_expiring", words: "expires in less than a day" }],
    ["a second after", 1000, { event: "certificate_expired", words: "expired on" }],
  ] as const)("%s: logs and notifies as it should", async (_name, offset, expected) => {
    const received = receiver.received.length;
    const log = capturedLog();
    // The clock is derived from the certificate's own end, so the cases don't depend on when the
    // test runs or on how long the certificate lasts.
    const watch = new CertificateExpiryWatch({ tls, log: log.logger, notifyUrl: receiver.url, now: () => tls.notAfter.getTime() + offset });
    const said = watch.start();
    // The notification is sent in the background after start() has returned its text; without this
    // wait the counts below could be taken too early.
    await watch.whenIdle();
    await watch.stop();
    if (expected === undefined) {
      expect(said).toBeUndefined();
      expect(log.lines.filter((l) => l.event === "tls-certificate")).toEqual([]);
      expect(receiver.received.length).toBe(received);
      return;
    }
    expect(said).toContain(`The TLS certificate --tls-cert (${certFile}) ${expected.words}`);
    expect(said).toMatch(/put a renewed certificate in its place and restart Quorvel\.$/);
    expect(log.lines.find((l) => l.event === "tls-certificate")).toMatchObject({ level: "warn", msg: said, expiresAt: tls.notAfter.toISOString() });
    // Comparing the whole slice proves that exactly one notification went out, with the same text
    // that start() returned and the log holds.
    expect(receiver.received.slice(received)).toEqual([{ event: expected.event, message: said, expiresAt: tls.notAfter.toISOString(), at: expect.any(String) }]);
  });

  it("looks again on its own while the server runs", async () => {
    const log = capturedLog();
    let now = tls.notAfter.getTime() - 20 * DAY_MS;
    // `now` is read anew at each look, so changing the variable moves the watch's clock; a look
    // every 20 ms keeps the test short.
    const watch = new CertificateExpiryWatch({ tls, log: log.logger, notifyUrl: "", now: () => now, checkEveryMs: 20 });
    expect(watch.start()).toBeUndefined();
    // The clock passes the end only after start() has found nothing to say, so the "expired" line
    // can come only from a later look.
    now = tls.notAfter.getTime() + 1;
    await log.waitFor((l) => l.event === "tls-certificate" && l.result === "expired", "the later look");
    await watch.stop();
  });
});

describe("a server started with a certificate near its end", () => {
  it("warns on standard error and in the log, and notifies, at start", async () => {
    const dataDir = path.join(dir, "data");
    const run = spawnServer(["--port", "0", "--log-format", "json"], {
      env: {
        ...process.env,
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_KEY_DIR: path.join(dir, "key"),
        QUORVEL_TLS_CERT: certFile,
        QUORVEL_TLS_KEY: keyFile,
        QUORVEL_NOTIFY_URL: receiver.url,
      },
    });
    try {
      // No await separates this from the spawn, so the new server's notification can't have been
      // counted yet.
      const received = receiver.received.length;
      // An early exit of the server also ends the wait, so a crash shows up at once in the
      // expectations below instead of after 30 s.
      await eventually(() => run.stderr().includes("Warning: The TLS certificate QUORVEL_TLS_CERT") || run.child.exitCode !== null, "the warning", 30_000);
      // With JSON log lines the start banner goes to standard error too; the warning is a line of its own.
      const warnings = run.stderr().split("\n").filter((line) => line.startsWith("Warning:"));
      expect(warnings).toHaveLength(1);
      // The certificate was made moments ago and has slightly less than three days left, which
      // rounds up to 3. The text names the variable here because the path came from the
      // environment, not from --tls-cert.
      expect(warnings[0]).toMatch(/^Warning: The TLS certificate QUORVEL_TLS_CERT \(.*cert\.pem\) expires in 3 days, on .* UTC: put a renewed certificate in its place and restart Quorvel\.$/);
      await eventually(() => run.stdout().includes('"event":"tls-certificate"'), "the log line", 10_000);
      // nth counts from 1, so `received + 1` is the first notification after those already there.
      expect(await receiver.nth(received + 1)).toMatchObject({ event: "certificate_expiring", expiresAt: tls.notAfter.toISOString() });
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
    } finally {
      // Reached with the server still running if an expectation failed before SIGTERM; the kill
      // lets the wait below end.
      if (run.child.exitCode === null) run.child.kill("SIGKILL");
      await run.exited;
    }
  });

  it("a certificate without its key says which file is missing", async () => {
    const run = spawnServer(["--port", "0"], {
      env: { ...process.env, QUORVEL_DATA_DIR: path.join(dir, "never"), QUORVEL_KEY_DIR: path.join(dir, "never-key"), QUORVEL_TLS_CERT: certFile, QUORVEL_TLS_KEY: "" },
    });
    expect(await run.exited).toBe(1);
    // The whole of standard error is compared, so a stack trace or a second message would fail the
    // test too.
    expect(run.stderr().trim()).toBe(`QUORVEL_TLS_CERT (${certFile}) is set but no private key is: give the certificate's key file with --tls-key or QUORVEL_TLS_KEY.`);
  });
});
