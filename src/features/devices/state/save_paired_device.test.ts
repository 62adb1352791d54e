import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempStore } from "../../../../test/support/temp_store";
import { secureStorageProvider } from "../../../core/persistence/secure_storage_provider";
import { ProviderContainer, overrideWithValue } from "../../../core/state";
import { PairedDevmodeCredentials } from "../services/devmode_pairing_service";
import { deviceListProvider } from "./device_list_provider";
import { PairingSucceeded } from "./pairing_provider";
import { pairedDeviceDefaults, savePairedDevice } from "./save_paired_device";

let env: Awaited<ReturnType<typeof makeTempStore>>;
let container: ProviderContainer;
const containerOnStore = () => new ProviderContainer({ overrides: [overrideWithValue(secureStorageProvider, env.store)] });
beforeEach(async () => {
  env = await makeTempStore();
  container = containerOnStore();
});
afterEach(async () => {
  container.dispose();
  await env.cleanup();
});

const pem = "-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----\n";

describe("savePairedDevice", () => {
  it("stores a new TV with the pairing defaults and a fresh id, appended to the list", async () => {
    const paired = new PairingSucceeded("192.168.1.20", new PairedDevmodeCredentials(pem));
    const before = Date.now();
    const first = await savePairedDevice(container, paired);
    const second = await savePairedDevice(container, new PairingSucceeded("192.168.1.21", new PairedDevmodeCredentials(pem)));

    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
    const devices = await container.readFuture(deviceListProvider);
    expect(devices.map((d) => d.id)).toEqual([first, second]);
    const device = devices[0];
    expect(device).toMatchObject({
      name: "webOS TV",
      model: undefined,
      host: "192.168.1.20",
      port: 9922,
      username: "prisoner",
      privateKeyPem: pem,
    });
    expect(pairedDeviceDefaults).toEqual({ name: "webOS TV", port: 9922, username: "prisoner" });
    expect(Math.abs(device.pairedAt.getTime() - before)).toBeLessThan(5_000);
    // Stored, not just listed: a new container reads both back.
    const fresh = containerOnStore();
    expect((await fresh.readFuture(deviceListProvider)).map((d) => d.id)).toEqual([first, second]);
    fresh.dispose();
  });
});
