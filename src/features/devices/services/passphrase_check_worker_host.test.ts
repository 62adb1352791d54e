import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DevmodePairingService } from "./devmode_pairing_service";
import { PassphraseCheckWorkerHost, PassphraseCheckWorkerStopped } from "./passphrase_check_worker_host";
import { generateTestKey } from "./testdata/openssl_keys";

const passphrase = "ABC123";
let encrypted: string;
let des3: string;
beforeAll(() => {
  const key = generateTestKey(2048);
  encrypted = key.encrypt("-aes128", passphrase);
  des3 = key.encrypt("-des3", passphrase);
});

const hosts: PassphraseCheckWorkerHost[] = [];
const newHost = () => {
  const host = new PassphraseCheckWorkerHost();
  hosts.push(host);
  return host;
};
afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test starts with none
  // recorded.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

describe("PassphraseCheckWorkerHost", () => {
  // The keys are given as functions because this table is built while tests are collected, before
  // beforeAll has filled `encrypted` and `des3`.
  it.each<[string, () => string, string, boolean]>([
    ["the right passphrase", () => encrypted, passphrase, true],
    ["the right passphrase on a Triple DES key", () => des3, passphrase, true],
    ["a wrong passphrase", () => encrypted, "ABC124", false],
    ["text that is not a PEM key", () => "hello", passphrase, false],
    ["an empty key", () => "", passphrase, false],
    ["an unsupported cipher", () => encrypted.replace("AES-128-CBC", "BF-CBC"), passphrase, false],
  ])("answers %s", async (_, key, pass, expected) => {
    await expect(newHost().check(key(), pass)).resolves.toBe(expected);
  });

  it("passes a general error on with its kind", async () => {
    const host = newHost();
    // Only the first two digits of the IV change, to "zz", which is not hexadecimal. The built-in
    // error kinds survive the copy between threads, so instanceof still works here.
    const badIv = encrypted.replace(/AES-128-CBC,../, "AES-128-CBC,zz");
    await expect(host.check(badIv, passphrase)).rejects.toBeInstanceOf(SyntaxError);
    // \w+ takes the whole IV up to the line end, leaving 0011: two bytes where AES needs sixteen.
    const shortIv = encrypted.replace(/AES-128-CBC,\w+/, "AES-128-CBC,0011");
    await expect(host.check(shortIv, passphrase)).rejects.toBeInstanceOf(RangeError);
    // The thread survives errors it reported.
    await expect(host.check(encrypted, passphrase)).resolves.toBe(true);
  });

  it("starts one thread and reuses it, answering overlapping checks each in turn", async () => {
    const host = newHost();
    expect(host.thread).toBeUndefined();
    await host.check(encrypted, passphrase);
    const thread = host.thread!.threadId;
    // The first check took id 0, so these eight wait together under ids 1 to 8. Only the sixth and
    // eighth are right; a reply matched to the wrong id would show up as a shifted true.
    const guesses = ["A", "AB", "ABC", "ABC1", "ABC12", passphrase, "ABC1234", passphrase];
    const answers = await Promise.all(guesses.map((g) => host.check(encrypted, g)));
    expect(answers).toEqual(guesses.map((g) => g === passphrase));
    expect(host.thread!.threadId).toBe(thread);
  });

  it("fails checks under way when the thread dies, and starts a fresh one for the next", async () => {
    const host = newHost();
    await host.check(encrypted, passphrase);
    const first = host.thread!;
    // The thread is told to stop before the check reaches it, so the check is still under way when it dies.
    const stopping = first.terminate();
    // The rejection handler is attached before anything is awaited; otherwise the check could
    // reject during `await stopping` with nobody listening, which counts as an unhandled
    // rejection.
    const inFlight = expect(host.check(encrypted, passphrase)).rejects.toBeInstanceOf(PassphraseCheckWorkerStopped);
    await stopping;
    await inFlight;
    expect(host.thread).toBeUndefined();
    await expect(host.check(encrypted, passphrase)).resolves.toBe(true);
    expect(host.thread!.threadId).not.toBe(first.threadId);
  });

  it("warms up ahead of the first check", async () => {
    const host = newHost();
    host.warmUp();
    const thread = host.thread;
    expect(thread).toBeDefined();
    await expect(host.check(encrypted, passphrase)).resolves.toBe(true);
    expect(host.thread).toBe(thread);
  });

  it("refuses checks once closed", async () => {
    const host = newHost();
    await host.check(encrypted, passphrase);
    // close() follows in the same turn, so no reply can arrive first, and it rejects pending
    // checks before it waits for the thread to end.
    const inFlight = expect(host.check(encrypted, passphrase)).rejects.toBeInstanceOf(PassphraseCheckWorkerStopped);
    await host.close();
    await inFlight;
    await expect(host.check(encrypted, passphrase)).rejects.toBeInstanceOf(PassphraseCheckWorkerStopped);
    expect(host.thread).toBeUndefined();
  });
});

describe("validatePassphrase", () => {
  it("checks on the background thread without caching", async () => {
    const checks = newHost();
    const service = new DevmodePairingService({ passphraseChecks: checks });
    await expect(service.validatePassphrase(encrypted, passphrase)).resolves.toBe(true);
    await expect(service.validatePassphrase(encrypted, "wrong")).resolves.toBe(false);
    await expect(service.validatePassphrase(encrypted, passphrase)).resolves.toBe(true);
    expect(checks.thread).toBeDefined();
    expect(DevmodePairingService.tryDecrypt([encrypted, passphrase])).toBe(true);
    expect(DevmodePairingService.tryDecrypt(["nonsense", passphrase])).toBe(false);
  });

  it("works under tsx, and an idle thread does not keep the process alive", async () => {
    const root = path.resolve(import.meta.dirname, "../../../..");
    const script = `
      import { DevmodePairingService } from "./src/features/devices/services/devmode_pairing_service.ts";
      const service = new DevmodePairingService();
      const key = process.env.QUORVEL_TEST_KEY;
      Promise.all([service.validatePassphrase(key, "${passphrase}"), service.validatePassphrase(key, "x")]).then(
        (answers) => console.log(JSON.stringify(answers)),
      );
      // No close(): the process must still end by itself.
    `;
    const started = Date.now();
    // The script's relative import resolves from cwd, hence the project root. A child kept alive
    // by its thread would be killed after 20 seconds, and this await would then reject.
    const { stdout } = await promisify(execFile)(path.join(root, "node_modules/.bin/tsx"), ["--input-type=module", "--eval", script], {
      cwd: root,
      env: { ...process.env, QUORVEL_TEST_KEY: encrypted },
      timeout: 20_000,
    });
    expect(JSON.parse(stdout.trim())).toEqual([true, false]);
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
