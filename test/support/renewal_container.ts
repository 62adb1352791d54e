import { configOverrides } from "../../src/config";
import { loadConfig } from "../../src/server_flags";
import { PlatformSecureKeyValueStore } from "../../src/core/persistence/key_value_store";
import { LunaCommandService } from "../../src/core/ssh/luna_command_service";
import { SshConnectionService } from "../../src/core/ssh/ssh_connection_service";
import { overrideWithValue, ProviderContainer } from "../../src/core/state";
import { DeviceDetailService, deviceDetailServiceProvider } from "../../src/features/devices/services/device_detail_service";
import { DeviceStorageService } from "../../src/features/devices/services/device_storage_service";
import { renewalClockProvider } from "../../src/features/renewal/state/renewal_clock_provider";
import { RenewalScheduler } from "../../src/features/renewal/state/renewal_scheduler";
import type { SessionServiceOnMovedClock } from "./moved_clock";

/**
 * A container on a real store in `dirs` (a fresh folder, or an earlier one for a restart), whose
 * renewal and detail service run against the simulated session service on its moved clock, with
 * a scheduler the test ticks; both stop with the test's cleanups.
 */
export function renewalContainer(
  { web, clock, cleanups }: SessionServiceOnMovedClock,
  dirs: { dataDir: string; keyDir: string },
  { connectTimeoutMs = 10_000 }: { connectTimeoutMs?: number } = {},
) {
  const config = { ...loadConfig({}, []), dataDir: dirs.dataDir, keyDir: dirs.keyDir, devmodeServiceUrl: web.devmodeServiceUrl };
  const container = new ProviderContainer({
    overrides: [
      ...configOverrides(config),
      overrideWithValue(renewalClockProvider, clock),
      overrideWithValue(
        deviceDetailServiceProvider,
        new DeviceDetailService({
          ssh: new SshConnectionService({
            hostKeys: new DeviceStorageService(new PlatformSecureKeyValueStore(dirs)).hostKeyStore(),
            connectTimeoutMs,
            authTimeoutMs: connectTimeoutMs,
          }),
          luna: new LunaCommandService(),
          devmodeServiceUrl: web.devmodeServiceUrl,
        }),
      ),
    ],
  });
  const scheduler = new RenewalScheduler(container, { clock, spreadMs: 0 });
  cleanups.push(async () => {
    await scheduler.stop();
    container.dispose();
  });
  /** One look at the schedule, and every attempt it started run to its end. */
  const tick = async () => {
    await scheduler.tick();
    await scheduler.whenIdle();
  };
  return { container, scheduler, tick };
}
