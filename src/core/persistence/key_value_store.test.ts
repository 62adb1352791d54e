import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformSecureKeyValueStore, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from "./key_value_store";
import { SecureStoreDamagedError, SecureStoreKeyMismatchError, StorageFolderError } from "./storage_errors";
import { legacyStoreFile } from "./testdata/legacy_store_file";
import { spawnOwned } from "../../../test/support/child_processes";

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
  const child = spawnOwned(process.execPath, ["--import", "tsx", ...args], {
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

  const storeFile = () => path.join(dataDir, SECURE_STORE_FILE);
  const keyFile = () => path.join(keyDir, SECURE_STORE_KEY_FILE);
  const asideFiles = async () => (await fs.readdir(dataDir)).filter((f) => f.includes(".unreadable-"));
  const refusal = () =>
    `The stored TVs at ${storeFile()} can't be opened with the key in ${keyDir}. Check --key-dir (QUORVEL_KEY_DIR) or restore the key file.`;

  it.each([
    ["its key file is missing", "current", async () => fs.rm(keyFile())],
    ["its key file holds another key", "current", async () => fs.writeFile(keyFile(), randomBytes(32))],
    ["its key folder is another, empty one", "current", async () => void (keyDir = path.join(root, "typo"))],
    ["it is of the earlier format and its key file is missing", "legacy", async () => fs.rm(keyFile())],
    ["it is of the earlier format and its key file holds another key", "legacy", async () => fs.writeFile(keyFile(), randomBytes(32))],
  ])("a store is refused when %s: nothing is read, made, moved or changed", async (_, format, breakKey) => {
    await store().write("device_ids", '["a"]');
    if (format === "legacy") await fs.writeFile(storeFile(), legacyStoreFile(await fs.readFile(keyFile()), { device_ids: '["a"]' }));
    await breakKey();
    const data = await fs.readFile(storeFile());
    const key = await fs.readFile(keyFile()).catch(() => undefined);
    const s = store();
    await expect(s.read("device_ids")).rejects.toThrow(refusal());
    await expect(s.write("device_ids", "[]")).rejects.toThrow(refusal());
    await expect(s.update((entries) => entries.get("device_ids"))).rejects.toBeInstanceOf(SecureStoreKeyMismatchError);
    await expect(s.check()).rejects.toBeInstanceOf(SecureStoreKeyMismatchError);
    expect(await fs.readFile(storeFile())).toEqual(data);
    expect(await fs.readFile(keyFile()).catch(() => undefined)).toEqual(key);
    expect(await asideFiles()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("a store of the earlier format opens with its key and is written in the current one at the next change", async () => {
    await store().write("unused", "x"); // makes the key
    const key = await fs.readFile(keyFile());
    await fs.writeFile(storeFile(), legacyStoreFile(key, { device_ids: '["a"]', device_a: "{}" }));
    const s = store();
    expect(await s.read("device_ids")).toBe('["a"]');
    await s.write("device_b", "{}");
    expect(readStoreLines(await fs.readFile(storeFile(), "utf8")).header).toMatchObject({ format: "quorvel-secure-store-v2" });
    const fresh = store();
    expect([await fresh.read("device_ids"), await fresh.read("device_a"), await fresh.read("device_b")]).toEqual(['["a"]', "{}", "{}"]);
  });

  it("a file whose last line lacks its newline is read, and written again whole", async () => {
    await store().update((entries) => (entries.set("a", "1"), entries.set("b", "2")));
    await fs.writeFile(storeFile(), (await fs.readFile(storeFile(), "utf8")).trimEnd());
    const s = store();
    expect(await s.read("b")).toBe("2");
    await s.write("c", "3");
    const fresh = store();
    expect([await fresh.read("a"), await fresh.read("b"), await fresh.read("c")]).toEqual(["1", "2", "3"]);
    expect(warnings).toEqual([]);
  });

  const change = (name: string, parts: (iv: string, tag: string, data: string) => string[]) => (f: StoreLines): StoreLines => ({
    ...f,
    entries: f.entries.map(([n, sealed]) => [n, n === name ? parts(...(sealed.split(".") as [string, string, string])).join(".") : sealed]),
  });
  it.each<[string, (file: StoreLines) => StoreLines | string]>([
    ["a changed byte of an entry", change("device_ids", (iv, tag, data) => [iv, tag, flipFirstByte(data)])],
    ["an entry's tag cut to four bytes", change("device_ids", (iv, tag, data) => [iv, Buffer.from(tag, "base64").subarray(0, 4).toString("base64"), data])],
    ["an entry without its tag", change("device_ids", (iv, _tag, data) => [iv, "", data])],
    ["an entry left out", (f) => ({ ...f, entries: f.entries.filter(([name]) => name !== "device_a") })],
    ["an entry under another name", (f) => ({ ...f, entries: f.entries.map(([name, sealed]) => [name === "device_a" ? "device_b" : name, sealed]) })],
    ["an entry twice", (f) => ({ ...f, entries: [...f.entries, f.entries[0]] })],
    ["another generation", (f) => ({ ...f, header: { ...f.header, generation: "99.0000000000000000" } })],
    ["a line that is not an entry", (f) => writeStoreLines(f) + "{}\n"],
    ["text that is not JSON", () => "{half"],
  ])("a store with the right key and %s is damaged: reading moves nothing, the next change moves it aside", async (_, damage) => {
    await store().update((entries) => (entries.set("device_ids", '["a"]'), entries.set("device_a", '{"name":"A"}')));
    const damaged = damage(readStoreLines(await fs.readFile(storeFile(), "utf8")));
    const text = typeof damaged === "string" ? damaged : writeStoreLines(damaged);
    await fs.writeFile(storeFile(), text);

    const s = store();
    expect(await s.read("device_ids")).toBeUndefined();
    expect(await s.read("device_a")).toBeUndefined();
    expect(await fs.readFile(storeFile(), "utf8")).toBe(text);
    expect(await asideFiles()).toEqual([]);
    // The owner hears of it once, with where it is and nothing of what it holds.
    await s.read("device_ids");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(storeFile());
    expect(warnings[0]).not.toContain("device_ids");

    await s.write("device_ids", "[]");
    const aside = await asideFiles();
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dataDir, aside[0]), "utf8")).toBe(text);
    expect(warnings[1]).toContain(path.join(dataDir, aside[0]));
    expect([await store().read("device_ids"), await store().read("device_a")]).toEqual(["[]", undefined]);
  });

  /** A store written whole with two entries, then changed twice by appended journal lines. */
  async function journalled(): Promise<string[]> {
    await store().update((entries) => (entries.set("device_ids", '["a"]'), entries.set("device_a", '{"name":"A"}')));
    const s = store();
    await s.write("device_a", '{"name":"A2"}');
    await s.delete("device_ids");
    const lines = (await fs.readFile(storeFile(), "utf8")).trimEnd().split("\n");
    expect(lines.filter((line) => line.startsWith('{"journal"'))).toHaveLength(2);
    return lines;
  }
  const rewriteJournal = (line: string, change: (record: { set: Array<[string, string]>; delete: string[] }) => void) => {
    const record = JSON.parse(line) as { set: Array<[string, string]>; delete: string[] };
    change(record);
    return JSON.stringify(record);
  };
  it.each<[string, (lines: string[]) => string[]]>([
    ["its first journal line left out", (lines) => lines.filter((_, i) => i !== lines.length - 2)],
    ["its journal lines in the other order", (lines) => [...lines.slice(0, -2), lines[lines.length - 1], lines[lines.length - 2]]],
    ["a journal line's entry under another name", (lines) => [...lines.slice(0, -2), rewriteJournal(lines[lines.length - 2], (r) => (r.set[0][0] = "device_b")), lines[lines.length - 1]]],
    ["a journal line's deletion left out", (lines) => [...lines.slice(0, -1), rewriteJournal(lines[lines.length - 1], (r) => (r.delete = []))]],
    [
      "a changed byte of a journal line's entry",
      (lines) => [
        ...lines.slice(0, -2),
        rewriteJournal(lines[lines.length - 2], (r) => {
          const [iv, tag, data] = r.set[0][1].split(".");
          r.set[0][1] = [iv, tag, flipFirstByte(data)].join(".");
        }),
        lines[lines.length - 1],
      ],
    ],
  ])("a store with %s is damaged", async (_, damage) => {
    const text = damage(await journalled()).join("\n") + "\n";
    await fs.writeFile(storeFile(), text);
    const s = store();
    expect([await s.read("device_ids"), await s.read("device_a")]).toEqual([undefined, undefined]);
    expect(warnings).toHaveLength(1);
    expect(await fs.readFile(storeFile(), "utf8")).toBe(text);
  });

  it("a journal line cut short (a writer killed while appending) is left out, and the next change writes the file whole", async () => {
    const lines = await journalled();
    const last = lines[lines.length - 1];
    await fs.writeFile(storeFile(), [...lines.slice(0, -1), last.slice(0, last.length - 9)].join("\n"));
    const s = store();
    expect([await s.read("device_ids"), await s.read("device_a")]).toEqual(['["a"]', '{"name":"A2"}']);
    await s.write("device_b", "{}");
    const text = await fs.readFile(storeFile(), "utf8");
    expect(text.includes('{"journal"')).toBe(false);
    const fresh = store();
    expect([await fresh.read("device_ids"), await fresh.read("device_a"), await fresh.read("device_b")]).toEqual(['["a"]', '{"name":"A2"}', "{}"]);
    expect(warnings).toEqual([]);
  });

  it("appends each change, and writes the file whole again once the changes outgrow it", async () => {
    const s = store();
    await s.update((entries) => entries.set("device_ids", "[]"));
    const sizes: number[] = [];
    for (let i = 0; i < 200; i++) {
      await s.write(`device_${i % 4}`, `${i}:${"v".repeat(1000)}`);
      sizes.push((await fs.stat(storeFile())).size);
    }
    await s.read("device_ids");
    // Some change was followed by a smaller file: a rewrite, without the journal lines.
    expect(sizes.some((size, i) => i > 0 && size < sizes[i - 1])).toBe(true);
    expect(Math.max(...sizes)).toBeLessThan(200 * 1000);
    const fresh = store();
    for (let i = 196; i < 200; i++) expect(await fresh.read(`device_${i % 4}`)).toBe(`${i}:${"v".repeat(1000)}`);
  });

  it("a store that fails on damage (a command that only looks) fails every operation on a damaged file and moves nothing", async () => {
    await store().update((entries) => (entries.set("device_ids", '["a"]'), entries.set("device_a", '{"name":"A"}')));
    const text = writeStoreLines(change("device_a", (iv, tag, data) => [iv, tag, flipFirstByte(data)])(readStoreLines(await fs.readFile(storeFile(), "utf8"))));
    await fs.writeFile(storeFile(), text);
    const s = new PlatformSecureKeyValueStore({ dataDir, keyDir, warn: (m) => warnings.push(m), damaged: "fail" });
    const damaged = new SecureStoreDamagedError(storeFile()).message;
    await expect(s.read("device_ids")).rejects.toThrow(damaged);
    await expect(s.write("device_ids", "[]")).rejects.toBeInstanceOf(SecureStoreDamagedError);
    await expect(s.check()).rejects.toBeInstanceOf(SecureStoreDamagedError);
    expect(await fs.readFile(storeFile(), "utf8")).toBe(text);
    expect(await asideFiles()).toEqual([]);
    expect(warnings).toEqual([]);
    // The same file still reads as empty for a store that starts again (pairing).
    expect(await store().read("device_ids")).toBeUndefined();
  });

  it("fails clearly on a damaged key file, leaving the key and the data where they are", async () => {
    await store().write("device_ids", '["a"]');
    const data = await fs.readFile(storeFile());
    await fs.writeFile(keyFile(), "short");
    await expect(store().write("a", "b")).rejects.toThrow(/damaged/);
    await expect(store().read("device_ids")).rejects.toThrow(/damaged/);
    expect(await fs.readFile(storeFile())).toEqual(data);
    expect(await fs.readFile(keyFile(), "utf8")).toBe("short");
    expect(await asideFiles()).toEqual([]);
  });

  it("decrypts an unchanged file once, and after another writer's change only the entries it changed", async () => {
    const writer = store();
    await writer.update((entries) => {
      for (let i = 0; i < 40; i++) entries.set(`device_${i}`, `record ${i}`);
    });
    const reader = store();
    expect(await reader.read("device_0")).toBe("record 0");
    expect(reader.decryptionCount).toBe(40);
    for (let i = 0; i < 40; i++) await reader.read(`device_${i}`);
    await reader.update((entries) => entries.get("device_1"));
    expect(reader.decryptionCount).toBe(40);

    await writer.write("device_7", "record 7, renamed");
    expect(writer.decryptionCount).toBe(0);
    expect(await reader.read("device_7")).toBe("record 7, renamed");
    expect(reader.decryptionCount).toBe(41);
  });

  it("a write by another process is seen on the next read", async () => {
    const s = store();
    await s.write("a0", "mine");
    expect(await s.read("a0")).toBe("mine");
    const other = runWriter("a", 1);
    expect(await other.exited, other.stderr()).toBe(0);
    expect(await s.read("a0")).toBe("a0:vvvvvvvv");
  });

  it("a data folder the store can't use is named in the error, with what to do, for reads and changes alike", async () => {
    const inTheWay = path.join(root, "not-a-folder");
    await fs.writeFile(inTheWay, "");
    dataDir = path.join(inTheWay, "data");
    const message =
      `Quorvel can't use ${dataDir} as its data folder: part of that path is a file, not a folder. ` +
      `Move the file away, or choose another folder with --data-dir (QUORVEL_DATA_DIR).`;
    await expect(store().read("device_ids")).rejects.toThrow(message);
    await expect(store().write("device_ids", "[]")).rejects.toThrow(message);
    await expect(store().check()).rejects.toBeInstanceOf(StorageFolderError);
  });

  it.skipIf(process.getuid?.() === 0)("a data folder without write permission fails a change at once, saying which folder", async () => {
    await fs.mkdir(dataDir, { recursive: true });
    await fs.chmod(dataDir, 0o500);
    try {
      expect(await store().read("device_ids")).toBeUndefined();
      await expect(store().write("device_ids", "[]")).rejects.toThrow(
        `Quorvel can't write to its data folder ${dataDir}: permission denied. Give your user read and write access to it, or choose another folder with --data-dir (QUORVEL_DATA_DIR).`,
      );
    } finally {
      await fs.chmod(dataDir, 0o700);
    }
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
    const next = new PlatformSecureKeyValueStore({ dataDir, keyDir, staleLockMs: STALE_LOCK_MS });
    await next.write("after", "ok");
    expect(await store().read("after")).toBe("ok");
    // The write may have started rewriting the grown journal whole in the background, with a
    // temporary file of its own: the check runs after it.
    await next.check();
    expect((await fs.readdir(dataDir)).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  }, 120_000);

  it("sweeps a dead writer's temporary file but leaves a running writer's alone", async () => {
    await store().write("k", "v");
    const dead = spawnOwned(process.execPath, ["-e", ""]);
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

/** A store file's header and its entries' names and sealed texts, in their order. */
interface StoreLines {
  header: Record<string, string>;
  entries: Array<[string, string]>;
}
function readStoreLines(text: string): StoreLines {
  const [header, ...entries] = text.trimEnd().split("\n").map((line) => JSON.parse(line) as unknown);
  return { header: header as Record<string, string>, entries: entries as Array<[string, string]> };
}
const writeStoreLines = (f: StoreLines) => [f.header, ...f.entries].map((line) => JSON.stringify(line) + "\n").join("");

function flipFirstByte(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  bytes[0] ^= 0xff;
  return bytes.toString("base64");
}
