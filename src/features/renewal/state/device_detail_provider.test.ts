import net from "node:net";
import { afterEach, beforeEach, expect, it } from "vitest";
import { testDevice } from "../../../../test/support/devices";
import { RecordingSsh } from "../../../../test/support/recording_ssh";
import { noHostKeys } from "../../../../test/support/ssh_sessions";
import { makeTempStore, RecordingStore } from "../../../../test/support/temp_store";
import { eventually } from "../../../../test/support/waiting";
import { secureStorageProvider } from "../../../core/persistence/secure_storage_provider";
import { LunaCommandService } from "../../../core/ssh/luna_command_service";
import { ProviderContainer, overrideWithValue } from "../../../core/state";
import { DeviceDetailService, deviceDetailServiceProvider } from "../../devices/services/device_detail_service";
import { DeviceStorageService } from "../../devices/services/device_storage_service";
import { deviceDetailProvider } from "./device_detail_provider";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import { deviceReachabilityProvider } from "../../devices/state/device_reachability_provider";

/** Accepts every connection and drops it at once: reachable, but no SSH server. */
let server: net.Server;
let env: Awaited<ReturnType<typeof makeTempStore>>;
beforeEach(async () => {
  server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  env = await makeTempStore();
});
afterEach(async () => {
  await new Promise((r) => server.close(r));
  await env.cleanup();
});

/** The real store, with the first read of the device index held back until `open`. */
class HeldIndexStore extends RecordingStore {
  private opened!: () => void;
  private readonly gate = new Promise<void>((r) => (this.opened = r));
  open() {
    this.opened();
  }
  override async read(key: string) {
    if (key === "device_ids") await this.gate;
    return super.read(key);
  }
}

it("a detail whose last watcher left while it waited opens no SSH connection once the probe answers", async () => {
  const port = (server.address() as net.AddressInfo).port;
  await new DeviceStorageService(env.store).save(testDevice("tv", { host: "127.0.0.1", port }));
  const store = new HeldIndexStore(env.store.inner);
  const ssh = new RecordingSsh({ hostKeys: noHostKeys });
  const service = new DeviceDetailService({ ssh, luna: new LunaCommandService(), devmodeServiceUrl: "https://127.0.0.1:1" });
  const c = new ProviderContainer({
    overrides: [overrideWithValue(secureStorageProvider, store), overrideWithValue(deviceDetailServiceProvider, service)],
  });
  try {
    c.listen(deviceDetailProvider("tv"), () => undefined).close();
    store.open();
    await c.readFuture(deviceListProvider);
    // The left build has gone on to the probe, which lives until it has answered.
    expect(c.exists(deviceReachabilityProvider("tv"))).toBe(true);
    // The probe's holder goes once the left build that watched it has ended, so by then that
    // build has either connected or given up.
    await eventually(() => !c.exists(deviceReachabilityProvider("tv")), "the left build to end");
    expect(ssh.attempts).toBe(0);
  } finally {
    c.dispose();
  }
});
