import { afterAll, beforeAll, expect, it } from "vitest";
import { startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../sim";
import { configOverrides } from "../src/config";
import { loadConfig } from "../src/server_flags";
import { ProviderContainer } from "../src/core/state";
import { DeviceFactsRefresh } from "../src/features/devices/state/device_facts_refresh";
import { deviceInfoCacheProvider } from "../src/features/devices/state/device_info_cache_provider";
import { readTvStatuses } from "../src/features/tv_status/state/tv_status";
import { seedDevices, seedOfTv } from "./support/seed_devices";
import { makeTempStore } from "./support/temp_store";

const DAY = 24 * 3600_000;

let web: SimulatedWebServices;
let tvs: SimulatedTv[];
beforeAll(async () => {
  web = await startSimulatedWebServices();
  tvs = await Promise.all([0, 1].map(() => startSimulatedTv({ webServices: web })));
});
afterAll(async () => {
  await Promise.all(tvs.map((tv) => tv.close()));
  await web.close();
});

it("reads a TV's facts when they are missing, as soon as it answers, then at most daily, and every reader has them", async () => {
  const temp = await makeTempStore();
  const container = new ProviderContainer({
    overrides: configOverrides({ ...loadConfig({}, []), dataDir: temp.dataDir, keyDir: temp.keyDir, devmodeServiceUrl: web.devmodeServiceUrl }),
  });
  let now = Date.parse("2026-03-01T12:00:00Z");
  // Looked at only when the test says so.
  const refresh = new DeviceFactsRefresh(container, { checkEveryMs: 2_000_000_000, now: () => now });
  const [den, attic] = tvs;
  attic.faults.poweredOff = true;
  try {
    await seedDevices(container, [seedOfTv(den, "Den"), seedOfTv(attic, "Attic")]);
    const factsOf = async (name: string) => {
      await container.settled();
      const status = (await readTvStatuses(container)).find((tv) => tv.name === name)!;
      return [status.model, status.firmware];
    };
    refresh.start();
    await refresh.check();
    expect(await factsOf("Den")).toEqual([den.systemInfo.modelName, den.systemInfo.firmwareVersion]);
    // Off: nothing to read yet; asked again at the next look, once it answers.
    expect(await factsOf("Attic")).toEqual([null, null]);
    attic.faults.poweredOff = false;
    await refresh.check();
    expect(await factsOf("Attic")).toEqual([attic.systemInfo.modelName, attic.systemInfo.firmwareVersion]);

    // A firmware update: not read again within the day, read again after it.
    const before = den.systemInfo.firmwareVersion;
    den.systemInfo.firmwareVersion = "99.10.20";
    now += DAY - 60_000;
    await refresh.check();
    expect(await factsOf("Den")).toEqual([den.systemInfo.modelName, before]);
    now += 60_000;
    await refresh.check();
    expect(await factsOf("Den")).toEqual([den.systemInfo.modelName, "99.10.20"]);
    // Kept in the store, beside the TV: another process's reader has them too.
    const other = new ProviderContainer({ overrides: configOverrides({ ...loadConfig({}, []), dataDir: temp.dataDir, keyDir: temp.keyDir }) });
    expect([...(await other.readFuture(deviceInfoCacheProvider)).values()].map((info) => info.firmwareVersion).sort()).toEqual(
      [attic.systemInfo.firmwareVersion, "99.10.20"].sort(),
    );
    other.dispose();
  } finally {
    attic.faults.poweredOff = false;
    await refresh.stop();
    await container.settled();
    container.dispose();
    await temp.cleanup();
  }
}, 60_000);
