import { afterEach, beforeEach, expect, it } from "vitest";
import { testDevice } from "../../../../test/support/devices";
import { makeTempStore } from "../../../../test/support/temp_store";
import { eventually } from "../../../../test/support/waiting";
import { configOverrides } from "../../../config";
import { loadConfig } from "../../../server_flags";
import { PlatformSecureKeyValueStore } from "../../../core/persistence/key_value_store";
import { ProviderContainer, type AsyncValue } from "../../../core/state";
import type { Device } from "../models/device";
import { DeviceInfo } from "../models/device_info";
import { DeviceStorageService } from "../services/device_storage_service";
import { deviceInfoCacheProvider } from "./device_info_cache_provider";
import { deviceListProvider } from "./device_list_provider";
import { watchDeviceStore, type DeviceStoreWatch } from "./device_store_watcher";

let env: Awaited<ReturnType<typeof makeTempStore>>;
let container: ProviderContainer;
let watch: DeviceStoreWatch;
let rereadWaiters: Array<(reread: Promise<void>) => void>;
/** Resolves with the watcher's next reread of the store, once that reread has ended. */
const nextReread = () => new Promise<Promise<void>>((resolve) => rereadWaiters.push(resolve)).then((reread) => reread);
/** Another process's view of the same folders. */
let other: DeviceStorageService;

beforeEach(async () => {
  env = await makeTempStore();
  container = new ProviderContainer({
    overrides: configOverrides({ ...loadConfig({}, []), dataDir: env.dataDir, keyDir: env.keyDir }),
  });
  rereadWaiters = [];
  watch = watchDeviceStore(container, env.dataDir, 10, (reread) => rereadWaiters.splice(0).forEach((w) => w(reread)));
  other = new DeviceStorageService(new PlatformSecureKeyValueStore({ dataDir: env.dataDir, keyDir: env.keyDir }));
});
afterEach(async () => {
  watch.close();
  container.dispose();
  await env.cleanup();
});

it("follows another writer's additions, renames and removals, and publishes nothing for a change of no device", async () => {
  await other.save(testDevice("a"));
  expect((await container.readFuture(deviceListProvider)).map((d) => d.id)).toEqual(["a"]);
  const published: AsyncValue<Device[]>[] = [];
  const sub = container.listen(deviceListProvider, (v) => published.push(v));
  const names = () => {
    const v = container.read(deviceListProvider);
    return v.status === "data" ? v.value.map((d) => d.name) : [];
  };

  await other.save(testDevice("b"));
  await eventually(() => names().join() === "TV a,TV b", "the new TV");
  await other.update("a", (d) => d.copyWith({ name: "Kitchen" }));
  await eventually(() => names().join() === "Kitchen,TV b", "the rename");
  await other.delete("b");
  await eventually(() => names().join() === "Kitchen", "the removal");

  const before = published.length;
  // Waited for from before the write: on a busy machine the watcher may start its reread before
  // the write's last flush has returned.
  const reread = nextReread();
  await other.saveInfo("a", new DeviceInfo({ modelName: "M" }));
  // The store changed, the devices did not: once the watcher has read the changed store, nothing new.
  await reread;
  expect(published.length).toBe(before);
  sub.close();
});

it("follows the facts another process read (the command line's pair or info), so every reader has them", async () => {
  await other.save(testDevice("a"));
  const sub = container.listen(deviceInfoCacheProvider, () => undefined);
  expect(await container.readFuture(deviceInfoCacheProvider)).toEqual(new Map());
  const modelOfA = () => {
    const v = container.read(deviceInfoCacheProvider);
    return v.status === "data" ? v.value.get("a")?.modelName : undefined;
  };
  await other.saveInfo("a", new DeviceInfo({ modelName: "OLED55C3", firmwareVersion: "23.20.55" }));
  await eventually(() => modelOfA() === "OLED55C3", "the new facts");
  await other.saveInfo("a", new DeviceInfo({ modelName: "OLED55C4" }));
  await eventually(() => modelOfA() === "OLED55C4", "the changed facts");
  sub.close();
});
