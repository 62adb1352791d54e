/*
 * Drives the wanted-apps API through a test server and its client, against a simulated TV and
 * simulated web services. The two simulations start once for the file, while the server and its
 * connections are torn down after each test. The one test is a sequence: later steps rely on the
 * install, the lapse and the forgetting done before them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSimulatedTv, startSimulatedWebServices, TV_TEMP_DIR, type SimulatedTv, type SimulatedWebServices } from "../../sim";
import { connectApi, startTestServer, type TestServer } from "../../test/support/quorvel_server";
import { seedDevices, seedOfTv } from "../../test/support/seed_devices";
import { configProvider } from "../config";
import { overrideWithValue } from "../core/state";
import { installOperationProvider } from "../features/apps/state/app_operation_controller";
import { catalogProvider } from "../features/apps/state/catalog_provider";

let web: SimulatedWebServices;
let tv: SimulatedTv;
let server: TestServer | undefined;
const clients: Array<{ close(): void }> = [];

beforeAll(async () => {
  web = await startSimulatedWebServices();
  tv = await startSimulatedTv({ installStepMs: 0, webServices: web });
});
afterAll(async () => {
  await tv.close();
  await web.close();
});
afterEach(async () => {
  // Taking the clients out with splice empties the list, so none is closed twice; they close
  // before their server.
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

describe("the wanted-apps API", () => {
  it("records a catalog install, shows it missing after a lapse, puts it back, and forgets on request", async () => {
    let id = "";
    server = await startTestServer({
      overrides: (config) => [overrideWithValue(configProvider, { ...config, catalogUrl: web.catalogUrl })],
      seed: async (container) => {
        // Assigns the seeded device's id to the outer variable, which every later call passes as
        // deviceId.
        [{ id }] = await seedDevices(container, [seedOfTv(tv)]);
      },
    });
    const connection = connectApi(server.url);
    clients.push(connection);
    const api = connection.client;
    const { container } = server;
    await container.readFuture(catalogProvider);
    await api.catalog.install.mutate({ deviceId: id, packageId: "com.sim.photoframe" });
    // The outcome is read from the server's own container, polled for up to 20 seconds within the
    // test's 60.
    await expect.poll(() => container.read(installOperationProvider).kind, { timeout: 20_000 }).toBe("succeeded");

    // Looking also adds developer apps found on the TV to the list, so com.example.helloworld,
    // which this test never installs, can show as missing later.
    const before = await api.wantedApps.list.query({ deviceId: id });
    expect(before.restoreByItself).toBe(true);
    expect(before.updateByItself).toBe(false);
    expect(before.apps.find((a) => a.id === "com.sim.photoframe")).toMatchObject({ source: "catalog", state: "installed", version: "2.2.0", updateTo: null });

    tv.turnDevModeOnAgain();
    const missing = await api.wantedApps.list.query({ deviceId: id });
    expect(missing.apps.find((a) => a.id === "com.sim.photoframe")).toMatchObject({ state: "missing", putBackFrom: "catalog" });
    expect(missing.apps.find((a) => a.id === "com.example.helloworld")).toMatchObject({ state: "missing", cantPutBack: "Can't be put back: install it once through Quorvel" });

    await api.wantedApps.forget.mutate({ deviceId: id, appId: "com.example.helloworld" });
    const outcomes = await api.wantedApps.restore.mutate({ deviceId: id });
    expect(outcomes.find((o) => o.appId === "com.sim.photoframe")).toEqual({ appId: "com.sim.photoframe", result: "succeeded", from: "catalog", version: "2.2.0", message: null });
    // A forgotten app gets no outcome at all, not even a failed one.
    expect(outcomes.some((o) => o.appId === "com.example.helloworld")).toBe(false);
    expect(tv.installedApps().some((a) => a.id === "com.sim.photoframe")).toBe(true);
    expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);

    // Just one switch is sent; restoreByItself keeps the true seen in the first list.
    expect(await api.wantedApps.setSwitches.mutate({ deviceId: id, updateByItself: true })).toEqual({ restoreByItself: true, updateByItself: true });
    await expect(api.wantedApps.list.query({ deviceId: "no-such-tv" })).rejects.toThrow("Couldn't find that device.");
  }, 60_000);
});
