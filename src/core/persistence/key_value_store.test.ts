import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import lockfile from "proper-lockfile";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformSecureKeyValueStore, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from "./key_value_store";

let root: string;
let dataDir: string;
let keyDir: string;
let warnings: string[];
const store = () => new PlatformSecureKeyValueStore({ dataDir, keyDir, warn: (m) => warnings.push(m) });

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-store-"));
  dataDir = path.join(root, "data");
  keyDir = path.join(root, "config");
  warnings = [];
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

/** The shortest stale-lock time the lock library accepts, so a killed writer's lock is taken over soon. */
const STALE_LOCK_MS = 2000;

const writer = path.join(import.meta.dirname, "testdata", "secure_store_writer.ts");
function runWriter(prefix: string, count: number, valueSize = 8) {
  const args = [writer, dataDir, keyDir, prefix, String(count), String(valueSize), String(STALE_LOCK_MS)];
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  let stdout = "";
  child.stderr.on("data", (d) => (stderr += d));
  child.stdout.on("data", (d) => (stdout += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  /** The keys whose write the writer reported as `ok` or as `failed`. */
  const reported = (outcome: "ok" | "failed") =>
    [...stdout.matchAll(new RegExp(`^${outcome} (\\S+)$`, "gm"))].map((m) => m[1]);
  return { child, exited, stderr: () => stderr, reported };
}

describe("PlatformSecureKeyValueStore", () => {
  it("reads absent for unknown keys, replaces on write, deletes quietly", async () => {
    const s = store();
    expect(await s.read("nothing")).toBeUndefined();
    await s.delete("nothing");
    await s.write("k", "");
    expect(await s.read("k")).toBe("");
    await s.write("k", "first");
    await s.write("k", "second");
    expect(await s.read("k")).toBe("second");
    await s.delete("k");
    expect(await s.read("k")).toBeUndefined();
    expect(await store().read("toString")).toBeUndefined();
  });

  it("keeps no plaintext of a secret in the data folder, and the key apart with owner-only rights", async () => {
    const secret = "-----BEGIN RSA PRIVATE KEY-----\nMIIEsecretMaterial1234567890\n-----END RSA PRIVATE KEY-----";
    await store().write("device_x", JSON.stringify({ privateKeyPem: secret }));
    expect(await store().read("device_x")).toContain("MIIEsecretMaterial1234567890");
    for (const file of await filesUnder(dataDir)) {
      const bytes = await fs.readFile(file);
      expect(bytes.includes("MIIEsecretMaterial")).toBe(false);
      expect(bytes.toString("base64").includes("MIIEsecretMaterial")).toBe(false);
    }
    const keyFile = path.join(keyDir, SECURE_STORE_KEY_FILE);
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await filesUnder(dataDir)).some((f) => f.endsWith(SECURE_STORE_KEY_FILE))).toBe(false);
  });

  it("moves an undecryptable file aside instead of deleting it, then reads as empty", async () => {
    await store().write("device_ids", '["a"]');
    const original = await fs.readFile(path.join(dataDir, SECURE_STORE_FILE));
    await fs.rm(path.join(keyDir, SECURE_STORE_KEY_FILE)); // the key is lost
    const s = store();
    expect(await s.read("device_ids")).toBeUndefined();
    const aside = (await fs.readdir(dataDir)).filter((f) => f.includes(".unreadable-"));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dataDir, aside[0]))).toEqual(original);
    // The owner hears of it, with where the file went and nothing of what it holds.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(path.join(dataDir, aside[0]));
    expect(warnings[0]).not.toContain("device_ids");
    await s.write("device_ids", "[]");
    expect(await store().read("device_ids")).toBe("[]");
  });

  const envelopeOf = async () => JSON.parse(await fs.readFile(path.join(dataDir, SECURE_STORE_FILE), "utf8"));
  it.each([
    ["a changed byte of the data", (e: Record<string, string>) => ({ ...e, data: flipFirstByte(e.data) })],
    ["an authentication tag cut to four bytes", (e: Record<string, string>) => ({ ...e, tag: Buffer.from(e.tag, "base64").subarray(0, 4).toString("base64") })],
    ["no tag at all", (e: Record<string, string>) => ({ ...e, tag: "" })],
    ["text that is not JSON", () => "{half"],
  ])("a file with %s is moved aside and the store reads as empty", async (_, damage) => {
    await store().write("device_ids", '["a"]');
    const damaged = damage(await envelopeOf());
    const text = typeof damaged === "string" ? damaged : JSON.stringify(damaged);
    await fs.writeFile(path.join(dataDir, SECURE_STORE_FILE), text);
    expect(await store().read("device_ids")).toBeUndefined();
    const aside = (await fs.readdir(dataDir)).filter((f) => f.includes(".unreadable-"));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dataDir, aside[0]), "utf8")).toBe(text);
  });

  it("fails clearly on a damaged key file, leaving the key and the data where they are", async () => {
    await store().write("device_ids", '["a"]');
    const data = await fs.readFile(path.join(dataDir, SECURE_STORE_FILE));
    await fs.writeFile(path.join(keyDir, SECURE_STORE_KEY_FILE), "short");
    await expect(store().write("a", "b")).rejects.toThrow(/damaged/);
    await expect(store().read("device_ids")).rejects.toThrow(/damaged/);
    expect(await fs.readFile(path.join(dataDir, SECURE_STORE_FILE))).toEqual(data);
    expect(await fs.readFile(path.join(keyDir, SECURE_STORE_KEY_FILE), "utf8")).toBe("short");
    expect((await fs.readdir(dataDir)).filter((f) => f.includes(".unreadable-"))).toEqual([]);
  });

  it("sets a file aside only after a second look under the lock, so another process's new file is read, not moved", async () => {
    await store().write("device_ids", '["old"]');
    const keyFile = path.join(keyDir, SECURE_STORE_KEY_FILE);
    await fs.rm(keyFile); // the key is lost: the file on disk can no longer be read
    const file = path.join(dataDir, SECURE_STORE_FILE);
    // Another process holds the lock while it replaces the unreadable file.
    const release = await lockfile.lock(file, { realpath: false });
    const reading = store().read("device_ids");
    // The reader has read the old file once it has made a new key; it then waits for the lock.
    for (let i = 0; i < 500 && !(await fs.stat(keyFile).catch(() => undefined)); i++) await new Promise((r) => setTimeout(r, 10));
    const elsewhere = path.join(root, "elsewhere");
    await new PlatformSecureKeyValueStore({ dataDir: elsewhere, keyDir }).write("device_ids", '["new"]');
    await fs.copyFile(path.join(elsewhere, SECURE_STORE_FILE), file);
    await release();
    expect(await reading).toBe('["new"]');
    expect((await fs.readdir(dataDir)).filter((f) => f.includes(".unreadable-"))).toEqual([]);
  });

  it("loses nothing when two processes write at once", async () => {
    const a = runWriter("a", 200);
    const b = runWriter("b", 200);
    expect(await a.exited, a.stderr()).toBe(0);
    expect(await b.exited, b.stderr()).toBe(0);
    const s = store();
    for (const prefix of ["a", "b"]) {
      for (let i = 0; i < 200; i++) expect(await s.read(`${prefix}${i}`)).toBe(`${prefix}${i}:vvvvvvvv`);
    }
  }, 120_000);

  it("a writer killed in the middle of writing never leaves an unreadable store", async () => {
    await store().write("before", "kept");
    for (let round = 0; round < 3; round++) {
      const w = runWriter(`r${round}-`, 100_000, 20_000);
      await new Promise<void>((resolve) => w.child.stdout.on("data", () => resolve()));
      await new Promise((r) => setTimeout(r, 50 + round * 40));
      w.child.kill("SIGKILL");
      await w.exited;
      const s = new PlatformSecureKeyValueStore({ dataDir, keyDir, staleLockMs: STALE_LOCK_MS });
      expect(await s.read("before")).toBe("kept");
      expect(await s.read(`r${round}-0`)).toMatch(/^r\d-0:/);
      expect((await fs.readdir(dataDir)).filter((f) => f.includes(".unreadable-"))).toEqual([]);
    }
    // The next writer gets through even if the killed one left its lock behind, and clears away
    // the temporary files the killed writers left.
    await new PlatformSecureKeyValueStore({ dataDir, keyDir, staleLockMs: STALE_LOCK_MS }).write("after", "ok");
    expect(await store().read("after")).toBe("ok");
    expect((await fs.readdir(dataDir)).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  }, 120_000);

  it("sweeps a dead writer's temporary file but leaves a running writer's alone", async () => {
    await store().write("k", "v");
    const dead = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => dead.on("exit", resolve));
    const orphan = path.join(dataDir, `.${SECURE_STORE_FILE}.${dead.pid}.0123456789ab.tmp`);
    const running = path.join(dataDir, `.${SECURE_STORE_FILE}.${process.pid}.ba9876543210.tmp`);
    await fs.writeFile(orphan, "half");
    await fs.writeFile(running, "half");
    await store().write("k", "w");
    const left = await fs.readdir(dataDir);
    expect(left).not.toContain(path.basename(orphan));
    expect(left).toContain(path.basename(running));
  });

  it("a writer paused past the stale limit while holding the lock loses nothing and reports nothing falsely", async () => {
    await store().write("before", "kept");
    const lockDir = path.join(dataDir, `${SECURE_STORE_FILE}.lock`);
    const paused = runWriter("p", 300, 2_000);
    await new Promise<void>((resolve) => paused.child.stdout.on("data", () => resolve()));
    // Stop it at moments until one finds it holding the lock (it holds it for most of each write;
    // nobody else is writing now).
    let holding = false;
    for (let attempt = 0; attempt < 500 && !holding; attempt++) {
      paused.child.kill("SIGSTOP");
      holding = (await fs.stat(lockDir).catch(() => undefined)) !== undefined;
      if (!holding) {
        paused.child.kill("SIGCONT");
        await new Promise((r) => setTimeout(r, 1 + (attempt % 7)));
      }
    }
    expect(holding).toBe(true);

    // Another writer waits out the stale limit, takes the lock over and writes while it sleeps.
    const other = new PlatformSecureKeyValueStore({ dataDir, keyDir, staleLockMs: STALE_LOCK_MS });
    const acknowledged: string[] = [];
    for (let i = 0; i < 5; i++) {
      await other.write(`q${i}`, `q${i}:written meanwhile`);
      acknowledged.push(`q${i}`);
    }
    paused.child.kill("SIGCONT");
    await paused.exited;

    const s = store();
    expect(await s.read("before")).toBe("kept");
    for (const key of acknowledged) expect(await s.read(key)).toBe(`${key}:written meanwhile`);
    const ok = paused.reported("ok");
    expect(ok.length).toBeGreaterThan(0);
    for (const key of ok) expect(await s.read(key), key).toBe(`${key}:${"v".repeat(2_000)}`);
    for (const key of paused.reported("failed")) expect(await s.read(key), key).toBeUndefined();
    expect(ok.length + paused.reported("failed").length).toBe(300);
  }, 120_000);
});

function flipFirstByte(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  bytes[0] ^= 0xff;
  return bytes.toString("base64");
}
