/*
 * Pairs with a simulated TV over its key server, from fetching the encrypted private key to saving
 * the device in a temporary store. The first suite calls the service directly, with one TV started
 * per cipher. The second goes through the state container: its tests share one TV, while the
 * store, the container and the service are rebuilt for each test. Failures are produced by
 * switching faults on that shared TV, so they have to be cleared after each test, and the TV is
 * given time to settle after a change before it is asked for anything.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSimulatedTv, type KeyCipher, type SimulatedTv } from "../sim";
import { secureStorageProvider } from "../src/core/persistence/secure_storage_provider";
import { ProviderContainer, overrideWithValue } from "../src/core/state";
import { DevmodePairingService } from "../src/features/devices/services/devmode_pairing_service";
import { deviceListProvider } from "../src/features/devices/state/device_list_provider";
import {
  PairingFailed,
  PairingSucceeded,
  devmodePairingServiceProvider,
  pairingProvider,
} from "../src/features/devices/state/pairing_provider";
import { savePairedDevice } from "../src/features/devices/state/save_paired_device";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { makeTempStore } from "./support/temp_store";
import { eventually } from "./support/waiting";

/**
 * Half a second is enough for loopback, and keeps the held-open row short: there the pairing ends
 * because the read limit runs out.
 */
const limits = { connectMs: 500, readMs: 500 };
const serviceFor = (tv: SimulatedTv) =>
  new DevmodePairingService({ keyServerPort: tv.keyServerPort, probeTimeouts: limits, fetchTimeouts: limits });

describe.each<KeyCipher>(["AES-128-CBC", "AES-192-CBC", "AES-256-CBC", "DES-EDE3-CBC"])(
  "pairing with a simulated TV whose key uses %s",
  (keyCipher) => {
    let tv: SimulatedTv;
    let service: DevmodePairingService;
    beforeAll(async () => {
      tv = await startSimulatedTv({ keyCipher });
      service = serviceFor(tv);
    });
    afterAll(async () => {
      await service.close();
      await tv.close();
    });

    it("probes, fetches the key as sent, checks passphrases and pairs to the TV's own key", async () => {
      await expect(service.probe(tv.address)).resolves.toBe(true);
      const encrypted = await service.fetchEncryptedKey(tv.address);
      // Compared with the TV's own text as a whole, so a changed line end or a trimmed header in
      // the fetched key would fail here.
      expect(encrypted).toBe(tv.encryptedKeyPem);
      expect(encrypted).toContain(`DEK-Info: ${keyCipher},`);
      await expect(service.validatePassphrase(encrypted, tv.passphrase)).resolves.toBe(true);
      // One extra character makes the passphrase wrong. The answer is then false, not a rejected
      // promise, so callers can tell a bad passphrase from a failed check.
      await expect(service.validatePassphrase(encrypted, `${tv.passphrase}X`)).resolves.toBe(false);
      const credentials = await service.pair(undefined, tv.address, tv.passphrase);
      expect(credentials.privateKeyPem).toBe(tv.privateKeyPem);
    });
  },
);

describe("the pairing flow against a simulated TV", () => {
  let tv: SimulatedTv;
  let env: Awaited<ReturnType<typeof makeTempStore>>;
  let container: ProviderContainer;
  beforeAll(async () => {
    tv = await startSimulatedTv();
  });
  afterAll(() => tv.close());
  // A new container for each test keeps a PairingFailed or a saved device of one test from showing
  // up in the next.
  beforeEach(async () => {
    env = await makeTempStore();
    container = new ProviderContainer({
      overrides: [overrideWithValue(secureStorageProvider, env.store), overrideWithValue(devmodePairingServiceProvider, serviceFor(tv))],
    });
  });
  afterEach(async () => {
    // The service is reached through the container, so it is closed before the container is
    // disposed.
    await container.read(devmodePairingServiceProvider).close();
    container.dispose();
    await env.cleanup();
    // The TV outlives the test, so its faults are cleared by hand. A test that uses another fault
    // must add it here, or the tests after it run with it still on.
    tv.faults.keyServerNotFound = false;
    tv.faults.keyServerLfLineEnds = false;
    tv.faults.keyServerHoldOpen = false;
    tv.faults.keyServerOff = false;
    await tv.settled();
  });

  it("saves the paired TV with the key it can log in with", async () => {
    await container.notifier(pairingProvider).pair(undefined, tv.address, tv.passphrase);
    const state = container.read(pairingProvider);
    expect(state).toBeInstanceOf(PairingSucceeded);
    const id = await savePairedDevice(container, state as PairingSucceeded);
    const [device] = await container.readFuture(deviceListProvider);
    expect(device).toMatchObject({ id, host: tv.address, port: 9922, username: "prisoner", privateKeyPem: tv.privateKeyPem });
  });

  // Shared by the four key server faults: the passphrase is right, so the failure comes from the
  // fetch, and the probe already answers false.
  const offline = { rightPassphrase: true, probes: false };
  // Each row holds a name, the fault to switch on, whether the passphrase is right and the probe
  // succeeds, and the exact message the user gets.
  it.each<[string, (tv: SimulatedTv) => void, { rightPassphrase: boolean; probes: boolean }, string]>([
    [
      "the Key Server switched off",
      (t) => (t.faults.keyServerOff = true),
      offline,
      "Couldn't reach that IP address. Check it's correct and that the phone and TV are on the same network.",
    ],
    [
      "no key on offer",
      (t) => (t.faults.keyServerNotFound = true),
      offline,
      "No pairing key is available. Make sure Developer Mode is on and the key server is enabled in the Developer Mode app.",
    ],
    [
      "LF-only line ends",
      (t) => (t.faults.keyServerLfLineEnds = true),
      offline,
      "The TV sent an unexpected response. Make sure Developer Mode and its key server are turned on.",
    ],
    [
      "a connection held open",
      (t) => (t.faults.keyServerHoldOpen = true),
      offline,
      "The TV stopped responding while fetching the pairing key.",
    ],
    [
      "a wrong passphrase",
      () => undefined,
      { rightPassphrase: false, probes: true },
      "Passphrase is incorrect, or the key is corrupted.",
    ],
  ])("fails with %s, saving nothing", async (_, fault, { rightPassphrase, probes }, message) => {
    fault(tv);
    // Without this wait the probe could still meet the key server as it was before the fault.
    await tv.settled();
    await expect(container.read(devmodePairingServiceProvider).probe(tv.address)).resolves.toBe(probes);
    await container.notifier(pairingProvider).pair(undefined, tv.address, rightPassphrase ? tv.passphrase : `${tv.passphrase}X`);
    const state = container.read(pairingProvider);
    expect(state).toBeInstanceOf(PairingFailed);
    expect((state as PairingFailed).message).toBe(message);
    // A failed pairing must leave the device list empty, whatever stage it stopped at.
    expect(await container.readFuture(deviceListProvider)).toEqual([]);
  });

  it.each([
    ["probe", (service: DevmodePairingService, signal: AbortSignal) => service.probe(tv.address, { signal })],
    ["fetchEncryptedKey", (service: DevmodePairingService, signal: AbortSignal) => service.fetchEncryptedKey(tv.address, { signal })],
    ["pair", (service: DevmodePairingService, signal: AbortSignal) => service.pair(undefined, tv.address, tv.passphrase, { signal })],
  ])("%s ends at once with the signal's reason, its socket closed, on a Key Server that holds the line open", async (_, run) => {
    tv.faults.keyServerHoldOpen = true;
    await tv.settled();
    // Long limits: only the signal can end the request while the test runs.
    const service = new DevmodePairingService({ keyServerPort: tv.keyServerPort, probeTimeouts: { connectMs: 60_000, readMs: 60_000 }, fetchTimeouts: { connectMs: 60_000, readMs: 60_000 } });
    // Taken after the TV has settled and before the request starts, so a count above it means the
    // request has opened its socket.
    const baseline = openTcpSockets();
    const controller = new AbortController();
    const reason = new Error("not wanted any more");
    const pending = run(service, controller.signal);
    // Aborting before the socket exists would test only a request that never started.
    await eventually(() => openTcpSockets() > baseline, "the request's socket to open");
    controller.abort(reason);
    // toBe compares identity: the caller gets back the very Error it passed to abort(), not a
    // wrapped copy.
    await expect(pending).rejects.toBe(reason);
    await expectNoSocketLeft(baseline);
  });
});
