/*
 * Runs the device detail API end to end, with a tRPC client talking to a test server that is
 * seeded with one simulated TV. The simulated web services and the TV start once for all the
 * tests, while `open` gives each test its own server and client, closed again after it. Recorders
 * collect what the subscriptions send, and the tests wait on them before going on, so they check
 * the order of states rather than their timing.
 */
import { TRPCClientError } from "@trpc/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../../sim";
import { connectApi, recorder, startTestServer, type TestServer } from "../../test/support/quorvel_server";
import { seedDevices, seedOfTv } from "../../test/support/seed_devices";
import { configProvider } from "../config";
import { overrideWithValue } from "../core/state";
import { deviceInfoCacheProvider } from "../features/devices/state/device_info_cache_provider";
import type { AsyncJson } from "./api_values";
import type { DeviceDetailView, DevModeRenewStateView } from "./device_detail_router";

let web: SimulatedWebServices;
let tv: SimulatedTv;
let server: TestServer | undefined;
const clients: Array<{ close(): void }> = [];

beforeAll(async () => {
  web = await startSimulatedWebServices();
  tv = await startSimulatedTv({ webServices: web });
});
// The TV was started with the web services, so it closes before them.
afterAll(async () => {
  await tv.close();
  await web.close();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test does not close
  // them again.
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

async function open(onFrame?: (frame: string) => void) {
  let id = "";
  server = await startTestServer({
    overrides: (config) => [overrideWithValue(configProvider, { ...config, devmodeServiceUrl: web.devmodeServiceUrl })],
    seed: async (container) => {
      // Writes the seeded device's id into the outer `id`, which `open` returns once the server is
      // up.
      [{ id }] = await seedDevices(container, [seedOfTv(tv)]);
    },
  });
  const api = connectApi(server.url, {}, onFrame);
  clients.push(api);
  return { api: api.client, id };
}

const isData = (v: AsyncJson<DeviceDetailView>) => v.status === "data";

describe("the device detail API", () => {
  it("sends the TV's facts and session without the session token; a new fetch has a new id", async () => {
    const frames: string[] = [];
    const { api, id } = await open((f) => frames.push(f));
    const details = recorder<AsyncJson<DeviceDetailView>>();
    const sub = api.deviceDetail.watch.subscribe({ id }, details);
    const first = await details.until(isData, 10_000);
    expect(first).toMatchObject({
      status: "data",
      value: {
        info: { modelName: tv.systemInfo.modelName, firmwareVersion: tv.systemInfo.firmwareVersion, otaId: tv.systemInfo.otaId },
        devMode: { hasToken: true, remainingText: expect.stringMatching(/^\d+:\d\d:\d\d$/) },
      },
    });
    const value = (first as { value: DeviceDetailView }).value;
    // The session runs on between the fetch and this line, so two seconds of difference are
    // allowed: 3600 fetched against 3599 now passes.
    expect(Math.abs(value.devMode.remainingSeconds! - tv.sessionRemainingSeconds())).toBeLessThanOrEqual(2);

    // A rename publishes a new list, which reads the TV again.
    await api.devices.list.rename.mutate({ id, name: "Den" });
    // The facts stay equal across fetches, so only a changed `fetchId` proves that the TV was read
    // again.
    const again = await details.until((v) => isData(v) && (v as { value: DeviceDetailView }).value.fetchId !== value.fetchId, 10_000);
    expect((again as { value: DeviceDetailView }).value.info).toEqual(value.info);
    sub.unsubscribe();
    // The facts go to the cache in the background; let that write end before the data folder goes.
    await vi.waitFor(async () => expect((await server!.container.readFuture(deviceInfoCacheProvider)).has(id)).toBe(true), { timeout: 10_000 });

    const all = frames.join("\n");
    expect(all).not.toContain(tv.sessionToken);
    // The quotes matter: `"token"` finds a field of that name but does not match the permitted
    // `"hasToken"`.
    expect(all).not.toMatch(/PRIVATE KEY|privateKeyPem|"token"/);
  });

  it("renews through the shared renewal state and goes back to idle on reset", async () => {
    const { api, id } = await open();
    const states = recorder<DevModeRenewStateView>();
    const sub = api.deviceDetail.renew.watch.subscribe(undefined, states);
    expect(await states.nth(1)).toEqual({ kind: "idle" });
    await api.deviceDetail.renew.start.mutate({ id });
    // `nth` counts from 1: idle was first, so the third value is the end of the renewal and
    // `slice(1)` leaves out idle.
    await states.nth(3);
    // The succeeded state names the TV, whose page starts its countdown again.
    expect(states.values.slice(1)).toEqual([{ kind: "inProgress" }, { kind: "succeeded", deviceId: id }]);
    await api.deviceDetail.renew.reset.mutate();
    expect(await states.nth(4)).toEqual({ kind: "idle" });
    sub.unsubscribe();
  });

  it("refuses to renew a TV that is not paired", async () => {
    const { api } = await open();
    // A rejection becomes the value here; if the call succeeded, `error` would be undefined and
    // the next check would fail.
    const error = await api.deviceDetail.renew.start.mutate({ id: "missing" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TRPCClientError);
    expect((error as TRPCClientError<never>).data).toMatchObject({ kind: "NOT_FOUND" });
    expect((error as Error).message).toBe("Couldn't find that device.");
  });
});
