/*
 * Runs a server, a scheduler and an API client against a simulated TV and simulated web services,
 * collecting API frames in `frames` and console or standard stream output in `logged`. The test
 * waits for a first renewal, then asks for renewals that succeed, are refused, fail and time out,
 * so that the error paths produce text too. Both lists are joined and searched for the token only
 * after shutdown, which covers output written while closing.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../sim";
import { configProvider } from "../src/config";
import { overrideWithValue } from "../src/core/state";
import type { AsyncJson } from "../src/server/api_values";
import type { DeviceDetailView } from "../src/server/device_detail_router";
import { reachabilityProbeTimeoutProvider } from "../src/features/devices/state/device_reachability_provider";
import { devModeSessionTimeoutProvider, sessionServiceMessages } from "../src/features/devices/services/devmode_session_client";
import { renewalStoreProvider } from "../src/features/renewal/services/renewal_store";
import { startRenewalScheduler } from "../src/features/renewal/state/renewal_scheduler";
import type { RenewalView } from "../src/server/renewal_router";
import { connectApi, recorder, startTestServer } from "./support/quorvel_server";
import { seedDevices, seedOfTv } from "./support/seed_devices";
import { eventually } from "./support/waiting";

let web: SimulatedWebServices;
let tv: SimulatedTv;

beforeAll(async () => {
  // 5,000 ms is well past the 1,500 ms client timeout set below, so a slow answer ends as a
  // timeout.
  web = await startSimulatedWebServices({ faults: { sessionSlowMs: 5000 } });
  tv = await startSimulatedTv({ webServices: web });
});
afterAll(async () => {
  await tv.close();
  await web.close();
});

it("no API frame and no line written to the console in a full renewal session holds the session token", async () => {
  const logged: string[] = [];
  // Installed before the server starts, so its start-up output is caught too. The stream mocks
  // must return a boolean as `write` does: `push` gives the new length, which is above 0, hence
  // true.
  const spies = [
    ...(["log", "info", "warn", "error", "debug"] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" "))),
    ),
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => logged.push(String(chunk)) > 0),
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => logged.push(String(chunk)) > 0),
  ];
  let id = "";
  const server = await startTestServer({
    overrides: (config) => [
      overrideWithValue(configProvider, { ...config, devmodeServiceUrl: web.devmodeServiceUrl }),
      overrideWithValue(reachabilityProbeTimeoutProvider, 2000),
      overrideWithValue(devModeSessionTimeoutProvider, 1500),
    ],
    seed: async (container) => {
      [{ id }] = await seedDevices(container, [seedOfTv(tv)]);
    },
  });
  const scheduler = startRenewalScheduler(server.container, { tickMs: 100 });
  const frames: string[] = [];
  const api = connectApi(server.url, {}, (frame) => frames.push(frame));
  const subscriptions: Array<{ unsubscribe(): void }> = [];
  try {
    const renewals = recorder<AsyncJson<RenewalView[]>>();
    subscriptions.push(api.client.renewal.watch.subscribe(undefined, renewals));
    subscriptions.push(api.client.devices.list.watch.subscribe(undefined, recorder()));
    const detail = recorder<AsyncJson<DeviceDetailView>>();
    subscriptions.push(api.client.deviceDetail.watch.subscribe({ id }, detail));
    await detail.until((v) => v.status === "data", 20_000);
    await eventually(() => renewals.values.some((v) => v.status === "data" && v.value[0]?.lastRenewedAt !== null), "the first renewal", 20_000);
    // The kept token is really there: the scan below has something to miss.
    expect(await server.container.read(renewalStoreProvider).loadToken(id)).toBe(tv.sessionToken);

    // With automatic renewal off, `renewNow` is still expected to work.
    await api.client.renewal.setEnabled.mutate({ id, enabled: false });
    expect(await api.client.renewal.renewNow.mutate({ id })).toMatchObject({ kind: "renewed" });
    // The faults are switched on the running service, and each is cleared before the next is set,
    // so every answer has a single cause.
    web.faults.sessionTokenRefused = true;
    expect(await api.client.renewal.renewNow.mutate({ id })).toEqual({ kind: "refused", message: "Developer Mode needs to be turned on again on the TV" });
    web.faults.sessionTokenRefused = false;
    web.faults.sessionResetError500 = true;
    expect(await api.client.renewal.renewNow.mutate({ id })).toEqual({ kind: "failed", message: sessionServiceMessages.status });
    web.faults.sessionResetError500 = false;
    web.faults.sessionSlow = true;
    expect(await api.client.renewal.renewNow.mutate({ id })).toEqual({ kind: "failed", message: sessionServiceMessages.timeout });
    web.faults.sessionSlow = false;
    // An unknown id rejects the call, whereas a renewal that fails resolves with its `kind` and
    // message.
    await expect(api.client.renewal.renewNow.mutate({ id: "no-such-tv" })).rejects.toThrow("Couldn't find that device.");
    await api.client.renewal.setEnabled.mutate({ id, enabled: true });
    // The failure has to arrive through the watch as well, which puts a renewal view with a
    // failure among the frames before the connection closes.
    await renewals.until((v) => v.status === "data" && v.value[0]?.enabled === true && v.value[0].failure !== null);
  } finally {
    // The scheduler stops before the server whose container it uses, and the spies are restored
    // last so that shutdown output is still captured.
    for (const s of subscriptions) s.unsubscribe();
    await api.close();
    await scheduler.stop();
    await server.close();
    for (const spy of spies) spy.mockRestore();
  }
  const all = [...frames, ...logged].join("\n");
  // This check and the next show that the capture worked; with empty lists the two `not` checks
  // after them would pass for nothing.
  expect(frames.some((f) => f.includes("lastRenewedAt"))).toBe(true);
  expect(all).toContain("Developer Mode needs to be turned on again on the TV");
  expect(all).not.toContain(tv.sessionToken);
  expect(all).not.toContain("sessionToken");
}, 90_000);
