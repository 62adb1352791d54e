import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempStore, type RecordingStore } from "../../../../test/support/temp_store";
import { testDevice as makeDevice } from "../../../../test/support/devices";
import { DeviceInfo } from "../models/device_info";
import { RecordFormatError } from "../models/record_format_error";
import { DeviceStorageService } from "./device_storage_service";

const testDevice = (id: string, name = `TV ${id}`) => makeDevice(id, { name });

let env: Awaited<ReturnType<typeof makeTempStore>>;
let store: RecordingStore;
let service: DeviceStorageService;
beforeEach(async () => {
  env = await makeTempStore();
  store = env.store;
  service = new DeviceStorageService(store);
});
afterEach(() => env.cleanup());

describe("DeviceStorageService", () => {
  it("a fresh store lists nothing and writes nothing", async () => {
    expect(await service.loadAll()).toEqual([]);
    expect(await service.loadAllInfo()).toEqual(new Map());
    expect(store.changes).toEqual([]);
  });

  it("saves in order, keeps one index entry per device and its first position", async () => {
    await service.save(testDevice("a"));
    await service.save(testDevice("b"));
    await service.save(testDevice("a", "Renamed"));
    expect(await store.read("device_ids")).toBe('["a","b"]');
    expect((await service.loadAll()).map((d) => [d.id, d.name])).toEqual([
      ["a", "Renamed"],
      ["b", "TV b"],
    ]);
    expect(JSON.parse((await store.read("device_a"))!).model).toBeNull();
  });

  it("skips an indexed id whose entry is missing, and reads info only for indexed ids", async () => {
    await store.write("device_ids", '["gone","b"]');
    await service.save(testDevice("b"));
    await service.saveInfo("b", new DeviceInfo({ modelName: "M" }));
    await service.saveInfo("stray", new DeviceInfo({ modelName: "S" }));
    expect((await service.loadAll()).map((d) => d.id)).toEqual(["b"]);
    expect([...(await service.loadAllInfo()).keys()]).toEqual(["b"]);
  });

  it("delete removes the device, its facts, host key, session token and renewal record, and rewrites the index even for an unknown id", async () => {
    await service.save(testDevice("a"));
    await service.saveInfo("a", new DeviceInfo({ otaId: "X" }));
    await service.saveHostKey("a", { type: "ssh-rsa", sha256: "abc" });
    await store.write("device_devmode_token_a", "ABC123");
    await store.write("device_renewal_a", "{}");
    expect(await service.loadHostKey("a")).toEqual({ type: "ssh-rsa", sha256: "abc" });
    await service.delete("a");
    const left = ["device_a", "device_info_a", "device_devmode_token_a", "device_renewal_a"];
    expect([...(await Promise.all(left.map((k) => store.read(k)))), await service.loadHostKey("a")]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(await store.read("device_ids")).toBe("[]");
    store.changes.length = 0;
    await service.delete("nope");
    expect(store.changes).toContain("write device_ids");
  });

  it("saves and deletes started together lose no index entry", async () => {
    await service.save(testDevice("old"));
    await Promise.all([service.save(testDevice("a")), service.save(testDevice("b")), service.delete("old"), service.save(testDevice("c"))]);
    expect(await store.read("device_ids")).toBe('["a","b","c"]');
  });

  it.each([
    ["an index that is not an array", "loadAll", { device_ids: '{"a":1}' }],
    ["an index that is not JSON", "loadAll", { device_ids: "[a" }],
    ["an index with a number", "loadAllInfo", { device_ids: "[1]" }],
    ["an entry that is not an object", "loadAll", { device_ids: '["a"]', device_a: '"text"' }],
    ["a field of the wrong type", "loadAll", { device_ids: '["a"]', device_a: JSON.stringify({ ...testDevice("a").toJson(), port: "22" }) }],
    ["an info entry that is not an object", "loadAllInfo", { device_ids: '["a"]', device_info_a: "[]" }],
    ["an info field of the wrong type", "loadAllInfo", { device_ids: '["a"]', device_info_a: '{"modelName":5}' }],
  ] as const)("fails the load on %s (%s) and repairs nothing", async (_, load, entries) => {
    for (const [k, v] of Object.entries(entries)) await store.write(k, v);
    store.changes.length = 0;
    await expect(service[load]()).rejects.toThrow(RecordFormatError);
    expect(store.changes).toEqual([]);
    for (const [k, v] of Object.entries(entries)) expect(await store.read(k)).toBe(v);
  });
});

describe("DeviceStorageService.update", () => {
  it("changes the stored record, keeping what another writer changed meanwhile, and skips an unpaired id", async () => {
    await service.save(testDevice("a"));
    // Another process re-addresses the TV; this one still holds the old record.
    const other = new DeviceStorageService(store);
    await other.update("a", (d) => d.copyWith({ host: "127.0.0.77" }));
    const renamed = await service.update("a", (d) => d.copyWith({ name: "Kitchen" }));
    expect([renamed?.name, renamed?.host]).toEqual(["Kitchen", "127.0.0.77"]);
    expect((await service.loadAll()).map((d) => [d.name, d.host])).toEqual([["Kitchen", "127.0.0.77"]]);

    store.changes.length = 0;
    expect(await service.update("nope", (d) => d.copyWith({ name: "x" }))).toBeUndefined();
    expect(store.changes).toEqual([]);
  });
});
