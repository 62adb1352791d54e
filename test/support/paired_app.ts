import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { demoApps, startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../../sim";
import { configProvider } from "../../src/config";
import { overrideWithValue } from "../../src/core/state";
import { AppCatalogService } from "../../src/features/apps/services/app_catalog_service";
import { appCatalogServiceProvider } from "../../src/features/apps/state/app_catalog_service_provider";
import { activeDeviceProvider } from "../../src/features/devices/state/active_device_provider";
import { reachabilityProbeTimeoutProvider } from "../../src/features/devices/state/device_reachability_provider";
import { startTestServer, type TestServer } from "./quorvel_server";
import { seedDevices, seedOfTv } from "./seed_devices";

export interface PairedAppWorld {
  readonly tv: SimulatedTv;
  readonly web: SimulatedWebServices;
  /**
   * A server with the TV paired as "Living room" and selected (or, with `paired: false`, none
   * paired yet), reading the simulator's catalog and asking its session service.
   */
  serve(preferences?: Record<string, boolean | number | string>, options?: { paired?: boolean }): Promise<TestServer>;
  close(): Promise<void>;
}

/** The simulated TV and web services the screens need, and servers wired to them. */
export async function startPairedAppWorld(): Promise<PairedAppWorld> {
  const web = await startSimulatedWebServices();
  // The demo's apps: one of them is behind the catalog, so "Update available" shows.
  // The TV's session is known to the simulated session service, which the servers ask: no
  // session check leaves this machine.
  const tv = await startSimulatedTv({ installStepMs: 5, apps: demoApps(), webServices: web });
  const servers: TestServer[] = [];
  const folders: string[] = [];
  return {
    tv,
    web,
    async serve(preferences = {}, { paired = true } = {}) {
      const downloads = await mkdtemp(path.join(os.tmpdir(), "quorvel-downloads-"));
      folders.push(downloads);
      let id = "";
      const server = await startTestServer({
        preferences: { has_seen_onboarding: true, ...preferences },
        overrides: (config) => [
          overrideWithValue(reachabilityProbeTimeoutProvider, 2000),
          overrideWithValue(configProvider, { ...config, catalogUrl: web.catalogUrl, devmodeServiceUrl: web.devmodeServiceUrl }),
          overrideWithValue(appCatalogServiceProvider, new AppCatalogService({ catalogUrl: web.catalogUrl, downloadDirectory: downloads })),
        ],
        seed: async (container) => {
          if (paired) [{ id }] = await seedDevices(container, [seedOfTv(tv)]);
        },
      });
      if (paired) server.container.notifier(activeDeviceProvider).select(id);
      servers.push(server);
      return server;
    },
    async close() {
      for (const s of servers.splice(0)) await s.close();
      for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
      await tv.close();
      await web.close();
    },
  };
}
