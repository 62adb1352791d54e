/*
 * Exercises `update`, the store's read-change-write step, against real files in a temporary folder
 * made anew for each test. The cases go from one instance with many calls at once, through a
 * mutator that throws and a file swapped mid-update, to separate processes competing for the same
 * file. Results are checked both through the instance that made the change and, where durability
 * matters, through a second one opened on the same folders.
 */
import { promises as fs, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformSecureKeyValueStore, SECURE_STORE_FILE } from "./key_value_store";
import { spawnOwned } from "../../../test/support/child_processes";

let root: string;
let dataDir: string;
let keyDir: string;
/**
 * Called again late in a test, this gives an instance that did not make the changes, so what it
 * reads has to come from the file.
 */
const store = () => new PlatformSecureKeyValueStore({ dataDir, keyDir });

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-store-update-"));
  // Only `root` exists at this point; the two folders below it are left for the store to create on
  // its first write.
  dataDir = path.join(root, "data");
  keyDir = path.join(root, "config");
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

const appender = path.join(import.meta.dirname, "testdata", "secure_store_appender.ts");
function runAppender(tag: string, count: number): Promise<number | null> {
  // The child's output is discarded, so its exit code is the only sign of failure. A child killed
  // by a signal gives null, which also fails the comparison with 0.
  const child = spawnOwned(process.execPath, ["--import", "tsx", appender, dataDir, keyDir, tag, String(count)], { stdio: "ignore" });
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

/**
 * The list is read inside the mutator, not before the call, so an append builds on whatever was
 * stored last. A missing list counts as empty.
 */
const appendTo = (s: PlatformSecureKeyValueStore, item: string) =>
  s.update((entries) => entries.set("list", JSON.stringify([...(JSON.parse(entries.get("list") ?? "[]") as string[]), item])));

describe("PlatformSecureKeyValueStore.update", () => {
  it("writes changes asked for together in fewer writes, in order, and a mutator that throws fails alone", async () => {
    const s = store();
    // Puts a file in place first, since `generation` reads it directly and would fail without one.
    await s.write("seed", "0");
    // The number before the dot in the header's generation: "7.9c0e" gives 7.
    const generation = async () => Number.parseInt(/"generation":"(\d+)\./.exec(await fs.readFile(path.join(dataDir, SECURE_STORE_FILE), "utf8"))![1], 10);
    const before = await generation();
    const items = Array.from({ length: 20 }, (_, i) => `item${i}`);
    const appends = items.map((item) => appendTo(s, item));
    const failing = s.update(() => {
      throw new Error("refused by its mutator");
    });
    // Asked for after the append of every item: it sees them all.
    const counted = s.update((entries) => (JSON.parse(entries.get("list") ?? "[]") as string[]).length);
    await Promise.all(appends);
    await expect(failing).rejects.toThrow("refused by its mutator");
    expect(await counted).toBe(items.length);
    expect(JSON.parse((await s.read("list"))!)).toEqual(items);
    // The first change goes alone; the rest waited for it and are written together.
    expect((await generation()) - before).toBeLessThanOrEqual(2);
    expect(JSON.parse((await store().read("list"))!)).toEqual(items);
  });

  it("changes several entries at once, gives the mutator's result, and writes nothing when nothing changed", async () => {
    const s = store();
    await s.write("a", "1");
    const result = await s.update((entries) => {
      entries.set("b", `${entries.get("a")}+`);
      entries.delete("a");
      return "ok";
    });
    expect(result).toBe("ok");
    expect([await s.read("a"), await s.read("b")]).toEqual([undefined, "1+"]);

    const file = path.join(dataDir, SECURE_STORE_FILE);
    const before = await fs.stat(file);
    // Deleting an absent name leaves the entries as they were, so the comma expression changes
    // nothing and returns "1+".
    expect(await s.update((entries) => (entries.delete("absent"), entries.get("b")))).toBe("1+");
    expect((await fs.stat(file)).mtimeMs).toBe(before.mtimeMs);
  });

  it("a mutator that throws fails the update and leaves every entry as it was", async () => {
    const s = store();
    await s.write("a", "1");
    await expect(
      s.update((entries) => {
        // Set before the throw on purpose: the change must be dropped along with the failed
        // update.
        entries.set("a", "2");
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect(await s.read("a")).toBe("1");
    // A failed update must not block the ones after it.
    await s.write("a", "3");
    expect(await s.read("a")).toBe("3");
  });

  it("a file replaced by another writer while the mutator ran is not overwritten: the mutator runs again on it", async () => {
    const s = store();
    const file = path.join(dataDir, SECURE_STORE_FILE);
    // The file as another writer would leave it, then the store as this one reads it.
    await s.write("list", JSON.stringify(["theirs"]));
    // Real bytes sealed under this store's key, so they still open when put back later.
    const theirs = await fs.readFile(file, "utf8");
    await s.write("list", JSON.stringify([]));

    const seen: string[] = [];
    const result = await s.update((entries) => {
      seen.push(entries.get("list")!);
      // Another writer (one that took a stale lock over, say) replaces the file meanwhile, once.
      if (seen.length === 1) writeFileSync(file, theirs);
      entries.set("list", JSON.stringify([...(JSON.parse(entries.get("list")!) as string[]), "mine"]));
      return seen.length;
    });
    // The first run saw the empty list and its result, 1, was dropped; the second saw the replaced
    // file and returned 2.
    expect(seen).toEqual(["[]", '["theirs"]']);
    expect(result).toBe(2);
    expect(JSON.parse((await store().read("list"))!)).toEqual(["theirs", "mine"]);
  });

  it("updates of two stores and two other processes started together lose nothing", async () => {
    const [one, two] = [store(), store()];
    const [codeA, codeB] = await Promise.all([
      runAppender("a", 15),
      runAppender("b", 15),
      ...Array.from({ length: 10 }, (_, i) => appendTo(i % 2 ? one : two, `local${i}`)),
    ]);
    expect([codeA, codeB]).toEqual([0, 0]);
    const list = JSON.parse((await store().read("list"))!) as string[];
    // 15 + 15 from the processes and 10 local; the set's size then shows that no item was added
    // twice.
    expect(list).toHaveLength(40);
    expect(new Set(list).size).toBe(40);
    // Each writer's own updates land in the order it made them.
    const order = (tag: string) => list.filter((x) => x.startsWith(tag)).map((x) => Number(x.slice(tag.length)));
    expect(order("a")).toEqual([...Array(15).keys()]);
    expect(order("b")).toEqual([...Array(15).keys()]);
  }, 60_000);
});
