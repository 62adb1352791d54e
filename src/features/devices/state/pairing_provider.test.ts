/*
 * Drives the pairing controller through a container, from a passphrase and an optional key to the
 * state that is published. Most tests use the actual pairing service, pointed at a loopback Key
 * Server or given an encrypted key directly, in which case no server is needed. The states are
 * checked both as a sequence of kinds and as the final value. Further tests hold an attempt at the
 * server to make it overlap with a reset or a newer attempt, and check disposal and serialisation.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closedPort } from "../../../../test/support/closed_port";
import { makeTempStore } from "../../../../test/support/temp_store";
import { secureStorageProvider } from "../../../core/persistence/secure_storage_provider";
import { ProviderContainer, overrideWithValue, provider } from "../../../core/state";
import { DevmodePairingService } from "../services/devmode_pairing_service";
import { PassphraseCheckWorkerStopped } from "../services/passphrase_check_worker_host";
import { startKeyServer, type KeyServer } from "../services/testdata/loopback_key_server";
import { generateTestKey, type TestKey } from "../services/testdata/openssl_keys";
import {
  PairingFailed,
  PairingIdle,
  PairingSucceeded,
  devmodePairingServiceProvider,
  pairingProvider,
  type PairingState,
} from "./pairing_provider";

/**
 * The failure texts are compared whole, because the controller passes the service's own messages
 * on unchanged.
 */
const unreachable = "Couldn't reach that IP address. Check it's correct and that the phone and TV are on the same network.";
const wrongPassphrase = "Passphrase is incorrect, or the key is corrupted.";
const passphrase = "QWE123";

let key: TestKey;
let encrypted: string;
// The key pair is made once and shared, as the tests only read it; the row that needs a damaged
// key gets a changed copy from replace.
beforeAll(() => {
  key = generateTestKey(2048);
  encrypted = key.encrypt("-aes128", passphrase);
});

/**
 * Stays undefined in tests that need no server, and is cleared after each test so that a closed
 * server is not closed again by the next one.
 */
let server: KeyServer | undefined;
let env: Awaited<ReturnType<typeof makeTempStore>>;
let container: ProviderContainer;

/** A container whose pairing service talks to `port` on loopback. */
function containerFor(port: number): ProviderContainer {
  const limits = { connectMs: 5_000, readMs: 5_000 };
  const service = new DevmodePairingService({ keyServerPort: port, probeTimeouts: limits, fetchTimeouts: limits });
  // Overriding the service with a ready value means the provider's own build, which registers the
  // closing of the service, does not run in these containers.
  return new ProviderContainer({
    overrides: [overrideWithValue(devmodePairingServiceProvider, service), overrideWithValue(secureStorageProvider, env.store)],
  });
}

beforeEach(async () => {
  env = await makeTempStore();
});
afterEach(async () => {
  // The background thread test has already disposed its container by now, so dispose is called on
  // it a second time.
  container?.dispose();
  await server?.close();
  server = undefined;
  await env.cleanup();
});

/** Records the kinds of every state published while `run` goes. */
async function kindsDuring(run: () => Promise<void>): Promise<string[]> {
  const kinds: string[] = [];
  // Listening does not replay the current state, so a recorded sequence starts with "connecting"
  // and not with "idle".
  const subscription = container.listen(pairingProvider, (state: PairingState) => kinds.push(state.kind));
  await run();
  subscription.close();
  return kinds;
}

describe("PairingController", () => {
  it("starts idle, pairs with the key from the Key Server and keeps the host as passed", async () => {
    // The server answers with a bare HTTP response whose body is the encrypted key.
    server = await startKeyServer(`HTTP/1.0 200 OK\r\n\r\n${encrypted}`);
    container = containerFor(server.port);
    expect(container.read(pairingProvider)).toBeInstanceOf(PairingIdle);
    // Passing undefined as the key makes the service fetch it from the server.
    const kinds = await kindsDuring(() => container.notifier(pairingProvider).pair(undefined, "127.0.0.1", passphrase));
    expect(kinds).toEqual(["connecting", "succeeded"]);
    const state = container.read(pairingProvider) as PairingSucceeded;
    expect(state).toBeInstanceOf(PairingSucceeded);
    expect(state.host).toBe("127.0.0.1");
    expect(state.credentials.privateKeyPem).toBe(key.plainPem);
    // One attempt costs exactly one request to the server.
    expect(server.requests).toHaveLength(1);
  });

  it("with a pre-fetched key makes no connection", async () => {
    // Runs only to count requests. Its body is no key, so a success below can come only from the
    // key passed in.
    server = await startKeyServer("HTTP/1.0 200 OK\r\n\r\nunused");
    container = containerFor(server.port);
    await container.notifier(pairingProvider).pair(encrypted, "127.0.0.1", passphrase);
    expect(container.read(pairingProvider)).toBeInstanceOf(PairingSucceeded);
    expect(server.requests).toHaveLength(0);
  });

  // The columns are title, port, key, passphrase and expected message. The key is a function
  // because this table is built while tests are being collected, before beforeAll has filled in
  // encrypted; the port is one because closedPort is asynchronous. Rows that supply a key make no
  // connection, so port 1 merely fills the place.
  it.each<[string, () => Promise<number>, () => string, string, string]>([
    ["a Key Server that is off", closedPort, () => "", passphrase, unreachable],
    ["a wrong passphrase", async () => 1, () => encrypted, "QWE124", wrongPassphrase],
    [
      "an unforeseen error, after the general prefix",
      async () => 1,
      () => encrypted.replace(/AES-128-CBC,../, "AES-128-CBC,zz"),
      passphrase,
      'Something went wrong while pairing: SyntaxError: Invalid hexadecimal "zz" in the DEK-Info IV',
    ],
  ])("ends in PairingFailed for %s", async (_, port, pem, pass, message) => {
    container = containerFor(await port());
    const pair = container.notifier(pairingProvider);
    // An empty key becomes undefined, the value that stands for "fetch it".
    const kinds = await kindsDuring(() => pair.pair(pem() || undefined, "127.0.0.1", pass));
    expect(kinds).toEqual(["connecting", "failed"]);
    const state = container.read(pairingProvider);
    expect(state).toBeInstanceOf(PairingFailed);
    expect((state as PairingFailed).message).toBe(message);
  });

  it("shows the engine's own failure only as the general text, never its raw message", async () => {
    /** A pairing whose decryption hits the engine's stack limit, as a body of millions of characters once did. */
    class OverflowingPairing extends DevmodePairingService {
      override async pair(): Promise<never> {
        // The addition is still pending when each call recurses, so the frames pile up until the
        // engine throws a RangeError. As pair is async, the controller receives it as a rejection.
        const overflow = (): number => overflow() + 1;
        overflow();
        // Not reached, because overflow throws first; it lets the method satisfy its
        // Promise<never> return type.
        throw new Error("unreachable");
      }
    }
    container = new ProviderContainer({
      overrides: [overrideWithValue(devmodePairingServiceProvider, new OverflowingPairing()), overrideWithValue(secureStorageProvider, env.store)],
    });
    await container.notifier(pairingProvider).pair(encrypted, "127.0.0.1", passphrase);
    const state = container.read(pairingProvider) as PairingFailed;
    expect(state.message).toBe("Something went wrong while pairing: an internal error occurred.");
  });

  it("keeps its last state while unwatched, and reset returns to idle", async () => {
    container = containerFor(1);
    // A holder that is disposed when unwatched, watched and left alongside: once it is gone, the
    // container has had its chance to dispose the pairing holder too.
    let controlDisposed: () => void = () => undefined;
    // The executor runs at once, so controlDisposed is the real resolver before the control
    // provider is built and hands it to onDispose.
    const disposed = new Promise<void>((resolve) => (controlDisposed = resolve));
    const control = provider((ref) => ref.onDispose(controlDisposed), { name: "control", autoDispose: true });
    const subscription = container.listen(pairingProvider, () => undefined);
    const controlSubscription = container.listen(control, () => undefined);
    await container.notifier(pairingProvider).pair(encrypted, "127.0.0.1", passphrase);
    // The pairing subscription closes before the control's, so by the time the control is disposed
    // the pairing holder has been unwatched for at least as long.
    subscription.close();
    controlSubscription.close();
    await disposed;
    expect(container.read(pairingProvider)).toBeInstanceOf(PairingSucceeded);
    container.notifier(pairingProvider).reset();
    expect(container.read(pairingProvider)).toBeInstanceOf(PairingIdle);
  });

  describe("publishes only the latest attempt's outcome", () => {
    /** Starts an attempt that is held at the Key Server until the returned release is called. */
    async function heldAttempt(): Promise<{ attempt: Promise<void>; release: () => void }> {
      let release: () => void = () => undefined;
      // Replaces the placeholder release immediately, so the function returned below is the one
      // that opens the gate.
      const gate = new Promise<void>((resolve) => (release = resolve));
      server = await startKeyServer(`HTTP/1.0 200 OK\r\n\r\n${encrypted}`, "close", 1, gate);
      container = containerFor(server.port);
      const attempt = container.notifier(pairingProvider).pair(undefined, "127.0.0.1", passphrase);
      // Waits until the request has arrived, so the caller acts while the attempt is truly under
      // way.
      await server.requested();
      // The attempt is wrapped in an object because an async function that returned the promise
      // itself would wait for it, and the gate is still shut.
      return { attempt, release };
    }

    it("a reset during an attempt stays idle when the attempt then succeeds", async () => {
      const { attempt, release } = await heldAttempt();
      // The held attempt took generation 1 and the reset moves the counter to 2, so the success
      // that follows release no longer matches and is dropped.
      container.notifier(pairingProvider).reset();
      release();
      await attempt;
      expect(container.read(pairingProvider)).toBeInstanceOf(PairingIdle);
    });

    it("an older attempt succeeding after a newer one failed leaves the failure", async () => {
      const { attempt, release } = await heldAttempt();
      // This attempt brings its own key and so passes the held server by. It fails as generation
      // 2, and the first attempt, still holding 1, cannot overwrite that result.
      await container.notifier(pairingProvider).pair(encrypted, "127.0.0.1", "QWE124");
      expect(container.read(pairingProvider)).toBeInstanceOf(PairingFailed);
      release();
      await attempt;
      expect((container.read(pairingProvider) as PairingFailed).message).toBe(wrongPassphrase);
    });
  });

  it("ends the live check's background thread with the container", async () => {
    // No overrides here: the provider has to build the service itself, since that is where closing
    // it is tied to the container's disposal.
    container = new ProviderContainer();
    const service = container.read(devmodePairingServiceProvider);
    await expect(service.validatePassphrase(encrypted, passphrase)).resolves.toBe(true);
    container.dispose();
    // The test still holds the service after its container is gone; a check must now be rejected
    // instead of starting a new thread or hanging.
    await expect(service.validatePassphrase(encrypted, passphrase)).rejects.toBeInstanceOf(PassphraseCheckWorkerStopped);
  });

  it("serialises a success without the unlocked key", async () => {
    container = containerFor(1);
    await container.notifier(pairingProvider).pair(encrypted, "127.0.0.1", passphrase);
    // JSON.stringify goes through the state's toJSON, which leaves the credentials out.
    const text = JSON.stringify(container.read(pairingProvider));
    expect(JSON.parse(text)).toEqual({ kind: "succeeded", host: "127.0.0.1" });
    // Searches the raw text too, so key material would be noticed wherever it appeared.
    expect(text).not.toContain("PRIVATE KEY");
  });
});
