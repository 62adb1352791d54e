/*
 * Drives the pairing API end to end: a client talks to a test server over its real connection, and
 * the server pairs with a simulated TV on a loopback address. Tests call the pairing mutations and
 * read the outcome from the `state.watch` subscription, because `pair` itself resolves without
 * saying how the attempt went. They then look into the server's own container to see what was
 * stored. The TV is shared by the whole run, while `open` gives each API test a new server. The
 * last block tests the key cache alone, without a server.
 */
import { TRPCClientError } from "@trpc/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { allocateLoopbackAddress, KEY_SERVER_PORT, SSH_PORT, startSimulatedTv, type SimulatedTv } from "../../sim";
import { connectApi, recorder, startTestServer, type TestServer } from "../../test/support/quorvel_server";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import { FetchedKeyCache } from "./fetched_key_cache";
import type { PairingStateView } from "./pairing_router";

let tv: SimulatedTv;
let silentHost: string;
let server: TestServer | undefined;
const clients: Array<{ close(): void }> = [];

beforeAll(async () => {
  // No TV is started on the second address, which makes it the unreachable host of the probe and
  // fetch tests.
  [tv, silentHost] = await Promise.all([startSimulatedTv(), allocateLoopbackAddress([KEY_SERVER_PORT, SSH_PORT])]);
});
afterAll(() => tv.close());
// `splice(0)` empties the list while handing out its clients, so none is closed again after the
// next test. Clearing `server` does the same for tests that never call `open`.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

/**
 * Leaves the server in the shared `server` variable, where tests reach its container and
 * `afterEach` closes it.
 */
async function open(onFrame?: (frame: string) => void) {
  server = await startTestServer();
  const api = connectApi(server.url, {}, onFrame);
  clients.push(api);
  return api.client;
}

/**
 * The base64 lines of a PEM text, without its armour and its "Name: value" headers; base64 has no
 * colon. Blank lines must go too, since every string contains the empty string and the
 * `not.toContain` check would then fail.
 */
const bodyLines = (pem: string) => pem.split("\n").filter((l) => l && !l.startsWith("-----") && !l.includes(":"));

describe("the pairing API", () => {
  it("pairs the simulated TV and saves it once, while no key of any kind crosses", async () => {
    const frames: string[] = [];
    const api = await open((f) => frames.push(f));
    const states = recorder<PairingStateView>();
    const sub = api.pairing.state.watch.subscribe(undefined, states);
    // Waiting for the first view before pairing ensures that "connecting" can't be missed in the
    // exact sequence checked below.
    expect(await states.nth(1)).toEqual({ kind: "idle" });

    expect(await api.pairing.probe.mutate({ host: tv.address })).toBe(true);
    expect(await api.pairing.probe.mutate({ host: silentHost })).toBe(false);
    // The spaces around the address are trimmed by the router's input schema.
    const { keyId } = await api.pairing.fetchEncryptedKey.mutate({ host: ` ${tv.address} ` });
    expect(await api.pairing.validatePassphrase.mutate({ keyId, passphrase: `${tv.passphrase}X` })).toBe(false);
    expect(await api.pairing.validatePassphrase.mutate({ keyId, passphrase: tv.passphrase })).toBe(true);

    await api.pairing.pair.mutate({ keyId, host: tv.address, passphrase: tv.passphrase });
    expect(await states.until((s) => s.kind === "succeeded")).toEqual({ kind: "succeeded", host: tv.address });
    // Probing, fetching and checking passphrases left the state alone; only `pair` moved it.
    expect(states.values.map((s) => s.kind)).toEqual(["idle", "connecting", "succeeded"]);

    // Two browsers saving the same success get the same device.
    const [a, b] = await Promise.all([api.pairing.save.mutate(), api.pairing.save.mutate()]);
    expect(a).toEqual(b);
    // The success is still the same object after the save has finished, so the router answers with
    // the stored promise instead of saving again.
    expect(await api.pairing.save.mutate()).toEqual(a);
    const devices = await server!.container.readFuture(deviceListProvider);
    expect(devices.map((d) => [d.id, d.host, d.privateKeyPem])).toEqual([[a.id, tv.address, tv.privateKeyPem]]);

    await api.pairing.reset.mutate();
    // The first view was idle as well, so the length condition holds the wait until a fourth one
    // has come.
    expect(await states.until((s) => s.kind === "idle" && states.values.length > 3)).toEqual({ kind: "idle" });
    const error = await api.pairing.save.mutate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TRPCClientError);
    expect((error as TRPCClientError<never>).data).toMatchObject({ kind: "PRECONDITION_FAILED" });

    // A second pairing with the same TV is refused at the save, as the page refuses it.
    await api.pairing.pair.mutate({ keyId: null, host: tv.address, passphrase: tv.passphrase });
    // Views so far: idle, connecting, succeeded, idle. This attempt adds connecting and succeeded,
    // so its success is the sixth.
    await states.until((s) => s.kind === "succeeded" && states.values.length > 5);
    const again = await api.pairing.save.mutate().catch((e: unknown) => e);
    expect(again).toBeInstanceOf(TRPCClientError);
    expect((again as TRPCClientError<never>).message).toBe("This TV is already paired");
    expect((again as TRPCClientError<never>).data).toMatchObject({ kind: "DeviceAddressTakenException" });
    expect((await server!.container.readFuture(deviceListProvider)).map((d) => d.id)).toEqual([a.id]);
    sub.unsubscribe();

    const all = frames.join("\n");
    // Proves that the recorded frames hold the API's answers; with an empty recording the checks
    // below would pass for nothing.
    expect(all).toContain(a.id);
    expect(all).not.toMatch(/PRIVATE KEY|ENCRYPTED|DEK-Info|privateKeyPem/);
    // Compared line by line because JSON escapes line breaks, so a whole PEM text would not be
    // found even if it had been sent.
    for (const line of [...bodyLines(tv.privateKeyPem), ...bodyLines(tv.encryptedKeyPem)]) expect(all).not.toContain(line);
  });

  it("a wrong passphrase ends as a failure with the decryptor's sentence; nothing is saved", async () => {
    const api = await open();
    const states = recorder<PairingStateView>();
    const sub = api.pairing.state.watch.subscribe(undefined, states);
    // The call resolves even though the attempt fails; the failure arrives only as a state.
    await api.pairing.pair.mutate({ keyId: null, host: tv.address, passphrase: "WRONG1" });
    expect(await states.until((s) => s.kind === "failed")).toEqual({
      kind: "failed",
      message: "Passphrase is incorrect, or the key is corrupted.",
    });
    expect(await server!.container.readFuture(deviceListProvider)).toEqual([]);
    sub.unsubscribe();
  });

  it("a key handle that is not held: the live check fails, and pairing fetches the key itself", async () => {
    const api = await open();
    const error = await api.pairing.validatePassphrase.mutate({ keyId: "gone", passphrase: tv.passphrase }).catch((e: unknown) => e);
    expect((error as TRPCClientError<never>).data).toMatchObject({ kind: "NOT_FOUND" });

    const states = recorder<PairingStateView>();
    const sub = api.pairing.state.watch.subscribe(undefined, states);
    await api.pairing.pair.mutate({ keyId: "gone", host: tv.address, passphrase: tv.passphrase });
    // Waits for either outcome, so a failed attempt shows its message in the comparison instead of
    // running into the timeout.
    expect(await states.until((s) => s.kind !== "idle" && s.kind !== "connecting")).toEqual({ kind: "succeeded", host: tv.address });
    sub.unsubscribe();
  });

  it("a Key Server that is off: the fetch fails with its sentence and kind", async () => {
    const api = await open();
    const error = await api.pairing.fetchEncryptedKey.mutate({ host: silentHost }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TRPCClientError);
    expect((error as TRPCClientError<never>).data).toMatchObject({ kind: "DevmodePairingException" });
    expect((error as Error).message).toBe(
      "Couldn't reach that IP address. Check it's correct and that the phone and TV are on the same network.",
    );
  });
});

describe("FetchedKeyCache", () => {
  it("hands out a fresh handle per key and lets the oldest go beyond its capacity", () => {
    // With room for two, storing the third key drops "key a", while the other two handles keep
    // working.
    const cache = new FetchedKeyCache(2);
    const [a, b, c] = ["key a", "key b", "key c"].map((k) => cache.put(k));
    expect(new Set([a, b, c]).size).toBe(3);
    expect([cache.get(a), cache.get(b), cache.get(c)]).toEqual([undefined, "key b", "key c"]);
  });
});
