/*
 * Runs the device list, the device facts cache and the active selection against a temporary store,
 * checking both what reaches the store and what watchers are told. Each test gets a fresh store
 * and a container whose secure storage is overridden with it, so no test sees another's devices.
 * Several tests empty the store's record of changes just before the step they examine, so that
 * only that step can fill it. Some also read the store through a separate DeviceStorageService,
 * which goes around the state held in the container.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testDevice } from "../../../../test/support/devices";
import { makeTempStore } from "../../../../test/support/temp_store";
import type { SecureStoreEntries } from "../../../core/persistence/key_value_store";
import { secureStorageProvider } from "../../../core/persistence/secure_storage_provider";
import { ProviderContainer, overrideWithValue, type AsyncValue } from "../../../core/state";
import { DeviceInfo } from "../models/device_info";
import type { Device } from "../models/device";
import { DeviceStorageService } from "../services/device_storage_service";
import { activeDeviceProvider } from "./active_device_provider";
import { deviceInfoCacheProvider } from "./device_info_cache_provider";
import { DeviceAddressTakenException, deviceListProvider } from "./device_list_provider";

let env: Awaited<ReturnType<typeof makeTempStore>>;
let c: ProviderContainer;
beforeEach(async () => {
  env = await makeTempStore();
  c = new ProviderContainer({ overrides: [overrideWithValue(secureStorageProvider, env.store)] });
});
afterEach(async () => {
  // The container goes first, so its providers are disposed before the store they use is cleaned
  // up.
  c.dispose();
  await env.cleanup();
});

/**
 * Also gives the table of refused changes below its parameter type, through ReturnType.
 */
const listOf = (container: ProviderContainer) => container.notifier(deviceListProvider);
/**
 * Reduces a published value to its ids, or to the status word when it holds no data, so a stray
 * loading or error state would show up in the expected sequence.
 */
const ids = (v: AsyncValue<Device[]>) => (v.status === "data" ? v.value.map((d) => d.id) : v.status);

describe("DeviceListController", () => {
  it("stores before it publishes, appends, and keeps position and fields on rename and new host", async () => {
    const list = c.notifier(deviceListProvider);
    const published: unknown[] = [];
    // Subscribed before the first load ends, so the initial empty list is recorded too.
    c.listen(deviceListProvider, (v) => published.push(ids(v)));
    await list.add(testDevice("a"));
    await list.add(testDevice("b"));
    await list.rename("a", "Bedroom");
    await list.updateHost("a", "10.0.0.5");
    const [a, b] = await c.readFuture(deviceListProvider);
    expect([a.id, a.name, a.host, a.privateKeyPem, a.pairedAt.getTime()]).toEqual([
      "a",
      "Bedroom",
      "10.0.0.5",
      "KEY-a",
      testDevice("a").pairedAt.getTime(),
    ]);
    expect(b.id).toBe("b");
    // The first entry is the load of the empty store, then one entry follows for each of the four
    // changes. The rename and the new host leave the ids alone, so ["a", "b"] appears three times
    // in all.
    expect(published).toEqual([[], ["a"], ["a", "b"], ["a", "b"], ["a", "b"]]);
    // A fresh run reads the same from the store.
    expect((await new DeviceStorageService(env.store).loadAll()).map((d) => [d.id, d.name])).toEqual([
      ["a", "Bedroom"],
      ["b", "TV b"],
    ]);
  });

  describe("no two TVs share an address", () => {
    // Each row holds the test's title, the change to attempt and the exact message expected. The
    // changes take the list as a parameter because the container is only created in beforeEach,
    // after this table has been built.
    it.each<[string, (list: ReturnType<typeof listOf>) => Promise<void>, string]>([
      ["a new TV at a paired address", (list) => list.add(testDevice("c", { host: "10.0.0.1" })), "This TV is already paired"],
      ["a new TV at a paired address, around blanks", (list) => list.add(testDevice("c", { host: " 10.0.0.1 " })), "This TV is already paired"],
      ["a new address that another TV has", (list) => list.updateHost("b", "10.0.0.1"), "Another paired TV already uses this address"],
    ])("refuses %s, storing and publishing nothing", async (_, change, message) => {
      const list = listOf(c);
      await list.add(testDevice("a", { host: "10.0.0.1" }));
      await list.add(testDevice("b", { host: "10.0.0.2" }));
      const published: unknown[] = [];
      // The list is already loaded by the two adds, and listening does not replay the current
      // value, so anything recorded here comes from the refused change.
      c.listen(deviceListProvider, (v) => published.push(v));
      // The two adds above have written to the store; without emptying the record their writes
      // would be taken for the refused change's.
      env.store.changes.length = 0;
      // Turns the rejection into a value. Had the change gone through, error would be undefined
      // and the instance check would fail.
      const error = await change(list).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DeviceAddressTakenException);
      expect((error as Error).message).toBe(message);
      expect(env.store.changes).toEqual([]);
      expect(published).toEqual([]);
      expect((await c.readFuture(deviceListProvider)).map((d) => d.host)).toEqual(["10.0.0.1", "10.0.0.2"]);
    });

    it("keeps a TV's own address, and lets two adds at once take one address only once", async () => {
      const list = listOf(c);
      await list.add(testDevice("a", { host: "10.0.0.1" }));
      // The only TV at this address is the one being updated, so it must not count as a clash with
      // itself; a rejection here would fail the test.
      await list.updateHost("a", "10.0.0.1");
      // Both adds start before either is awaited, so the second must take the first into account
      // although the first may not be stored yet. Results come in argument order: "b" is kept and
      // "c" is refused.
      const both = await Promise.allSettled([list.add(testDevice("b", { host: "10.0.0.3" })), list.add(testDevice("c", { host: "10.0.0.3" }))]);
      expect(both.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
      expect((await new DeviceStorageService(env.store).loadAll()).map((d) => [d.id, d.host])).toEqual([
        ["a", "10.0.0.1"],
        ["b", "10.0.0.3"],
      ]);
    });
  });

  it("renaming an unknown id writes and publishes nothing", async () => {
    // Loads the list before listening; otherwise the end of the first load would be recorded as a
    // publication.
    await c.readFuture(deviceListProvider);
    const published: unknown[] = [];
    c.listen(deviceListProvider, (v) => published.push(v));
    env.store.changes.length = 0;
    await c.notifier(deviceListProvider).rename("missing", "x");
    expect(env.store.changes).toEqual([]);
    expect(published).toEqual([]);
  });

  it("a failed store write leaves the published list as it was", async () => {
    await c.notifier(deviceListProvider).add(testDevice("a"));
    // A second container over the same store: it reads the TV saved through the first one, but
    // each attempt to change the store throws.
    const failing = new ProviderContainer({
      overrides: [
        overrideWithValue(secureStorageProvider, {
          read: (k: string) => env.store.read(k),
          write: async () => {
            throw new Error("disk full");
          },
          delete: async () => undefined,
          // Reads go through; any change fails as a full disk would.
          update: <T>(mutator: (entries: SecureStoreEntries) => T) =>
            env.store.update((entries) =>
              mutator({
                // Lookups reach the real entries, so the change gets as far as its first set or
                // delete before it fails. The error is thrown inside the mutator and so comes out
                // of the store's update.
                get: (k) => entries.get(k),
                set: () => {
                  throw new Error("disk full");
                },
                delete: () => {
                  throw new Error("disk full");
                },
              }),
            ),
        }),
      ],
    });
    await failing.readFuture(deviceListProvider);
    await expect(failing.notifier(deviceListProvider).rename("a", "x")).rejects.toThrow("disk full");
    // The rename to "x" was rejected, so the list must still show the name the TV was saved with.
    expect((await failing.readFuture(deviceListProvider))[0].name).toBe("TV a");
    failing.dispose();
  });

  it("remove deletes the device and its facts; clearIfMatches clears only the matching selection", async () => {
    const list = c.notifier(deviceListProvider);
    await list.add(testDevice("a"));
    await list.add(testDevice("b"));
    // Facts are stored only for "a", so that its removal below can be seen to take them along.
    await c.notifier(deviceInfoCacheProvider).put("a", new DeviceInfo({ modelName: "M" }));
    c.notifier(activeDeviceProvider).select("a");

    await list.remove("b");
    // The selection is "a", so clearing for "b" has to leave it alone. The list's remove is not
    // what clears the selection in this test; the call is made separately.
    c.notifier(activeDeviceProvider).clearIfMatches("b");
    expect(c.read(activeDeviceProvider)).toBe("a");

    await list.remove("a");
    c.notifier(activeDeviceProvider).clearIfMatches("a");
    expect(c.read(activeDeviceProvider)).toBeUndefined();
    expect(await c.readFuture(deviceListProvider)).toEqual([]);
    expect((await c.readFuture(deviceInfoCacheProvider)).has("a")).toBe(false);
    // Looks at the raw entry as well, since the cache could have dropped the facts while the store
    // still kept them.
    expect(await env.store.read("device_info_a")).toBeUndefined();
  });
});

describe("DeviceInfoCacheController", () => {
  it("skips empty and unchanged facts, stores and publishes new ones", async () => {
    const cache = c.notifier(deviceInfoCacheProvider);
    await cache.put("a", new DeviceInfo());
    await cache.put("a", new DeviceInfo({ modelName: "M" }));
    // Forgets the write that stored "M", so the identical put that follows has to add nothing to
    // an empty record.
    env.store.changes.length = 0;
    await cache.put("a", new DeviceInfo({ modelName: "M" }));
    expect(env.store.changes).toEqual([]);
    await cache.put("b", new DeviceInfo({ otaId: "O" }));
    await cache.put("a", new DeviceInfo({ modelName: "N" }));
    // Replacing the facts of "a" after "b" was added keeps "a" in first place. The ?? picks
    // whichever fact is set: "b" has no model name, so its otaId is shown.
    expect([...(await c.readFuture(deviceInfoCacheProvider)).entries()].map(([k, v]) => [k, v.modelName ?? v.otaId])).toEqual([
      ["a", "N"],
      ["b", "O"],
    ]);
  });

  // The test is synchronous on purpose of the check: with no await between the reads, the load
  // cannot finish, so forget meets a cache that is still loading and must return without changing
  // its status.
  it("forget while loading does nothing and does not wait", () => {
    const cache = c.notifier(deviceInfoCacheProvider);
    expect(c.read(deviceInfoCacheProvider).status).toBe("loading");
    cache.forget("a");
    expect(c.read(deviceInfoCacheProvider).status).toBe("loading");
  });
});

// Stands outside the describe blocks, yet the file's top-level hooks still give it a fresh
// container.
it("no device is selected at start", () => {
  expect(c.read(activeDeviceProvider)).toBeUndefined();
});
