/*
 * Compares the threaded file digest with Node's own hash of the same bytes, then checks how it
 * fails on a missing file and on an abort. The cases share one temporary directory, made before
 * they run and removed after.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { sha256OfFileInThread } from "./file_digest_thread";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-digest-thread-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The last size reads as three full 1 MiB blocks and then 17 bytes, so hashing the reused buffer
// beyond those 17 would change the digest.
it.each([
  ["an empty file", 0],
  ["a file shorter than one block", 1000],
  ["a file of several blocks and a part", 3 * 1024 * 1024 + 17],
])("gives the SHA-256 of %s", async (_, size) => {
  const bytes = randomBytes(size);
  const file = path.join(dir, `f${size}`);
  fs.writeFileSync(file, bytes);
  expect(await sha256OfFileInThread(file)).toBe(createHash("sha256").update(bytes).digest("hex"));
});

it("fails with the file system's text for a missing file", async () => {
  await expect(sha256OfFileInThread(path.join(dir, "missing"))).rejects.toThrow(/ENOENT/);
});

it("a signal ends the work with its reason, before or during it", async () => {
  const file = path.join(dir, "big");
  fs.writeFileSync(file, randomBytes(8 * 1024 * 1024));
  const reason = new Error("stopped");
  await expect(sha256OfFileInThread(file, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
  const controller = new AbortController();
  const digest = sha256OfFileInThread(file, { signal: controller.signal });
  // The abort listener is already attached, since a promise's executor runs synchronously.
  controller.abort(reason);
  await expect(digest).rejects.toBe(reason);
});
