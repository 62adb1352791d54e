import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testDevice } from "../../../../test/support/devices";
import { expectNoSocketLeft, openTcpSockets } from "../../../../test/support/open_sockets";
import { makeTempStore } from "../../../../test/support/temp_store";
import { startUnansweredPort, type UnansweredPort } from "../../../../test/support/unanswered_port";
import { eventually } from "../../../../test/support/waiting";
import { secureStorageProvider } from "../../../core/persistence/secure_storage_provider";
import { ProviderContainer, overrideWithValue } from "../../../core/state";
import {
  deviceReachabilityProvider,
  reachabilityProbeTimeoutProvider,
  recheckAllDevices,
  recheckDevice,
} from "./device_reachability_provider";
import { deviceListProvider } from "./device_list_provider";

const upHost = "127.0.0.4";
const refusedHost = "127.0.0.3";

/** A listener that counts connections and the bytes each one sent before closing. */
let server: net.Server;
let port: number;
let accepted: { bytes: number; closed: Promise<void> }[];
let unanswered: UnansweredPort;
let closedPort: number;

beforeAll(async () => {
  server = net.createServer((s) => {
    const record = { bytes: 0, closed: new Promise<void>((r) => s.once("close", () => r())) };
    s.on("data", (d) => (record.bytes += d.length));
    s.on("error", () => undefined);
    accepted.push(record);
  });
  // Each TV has its own address, as paired TVs always do; the unanswered port holds 127.0.0.1.
  await new Promise<void>((r) => server.listen(0, upHost, r));
  port = (server.address() as net.AddressInfo).port;
  unanswered = await startUnansweredPort();
  const spare = net.createServer();
  await new Promise<void>((r) => spare.listen(0, refusedHost, r));
  closedPort = (spare.address() as net.AddressInfo).port;
  await new Promise((r) => spare.close(r));
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await unanswered.close();
});

/** Short enough for a quick silent-host case, with room for a busy machine to accept on loopback. */
const probeLimitMs = 1000;

let env: Awaited<ReturnType<typeof makeTempStore>>;
let c: ProviderContainer;
let sockets: number;
beforeEach(async () => {
  accepted = [];
  env = await makeTempStore();
  c = new ProviderContainer({
    overrides: [overrideWithValue(secureStorageProvider, env.store), overrideWithValue(reachabilityProbeTimeoutProvider, probeLimitMs)],
  });
  await c.notifier(deviceListProvider).add(testDevice("up", { host: upHost, port }));
  await c.notifier(deviceListProvider).add(testDevice("refused", { host: refusedHost, port: closedPort }));
  await c.notifier(deviceListProvider).add(testDevice("silent", { host: unanswered.host, port: unanswered.port }));
  sockets = openTcpSockets();
});
afterEach(async () => {
  c.dispose();
  await env.cleanup();
  await expectNoSocketLeft(sockets);
});

describe("deviceReachabilityProvider", () => {
  it("answers true once the port accepts, then closes at once without sending anything", async () => {
    expect(await c.readFuture(deviceReachabilityProvider("up"))).toBe(true);
    await eventually(() => accepted.length > 0, "the probe's connection");
    expect(accepted).toHaveLength(1);
    await accepted[0].closed;
    expect(accepted[0].bytes).toBe(0);
  });

  it.each([
    ["refused", "a refused connect"],
    ["silent", "a host that never answers"],
    ["missing", "an id that is not in the list"],
  ])("answers false for %s (%s)", async (id) => {
    const started = Date.now();
    expect(await c.readFuture(deviceReachabilityProvider(id))).toBe(false);
    expect(Date.now() - started).toBeLessThan(probeLimitMs + 1500);
    expect(accepted).toHaveLength(0);
  });

  it("probes again when a new device list is published", async () => {
    const seen: unknown[] = [];
    const sub = c.listen(deviceReachabilityProvider("up"), (v) => seen.push(v.status === "data" ? v.value : v.status));
    await c.readFuture(deviceReachabilityProvider("up"));
    await c.notifier(deviceListProvider).updateHost("up", "127.0.0.2");
    // 127.0.0.2 has nothing listening on that port.
    expect(await c.readFuture(deviceReachabilityProvider("up"))).toBe(false);
    expect(seen.at(-1)).toBe(false);
    sub.close();
    expect(c.exists(deviceReachabilityProvider("up"))).toBe(false);
  });

  it("rechecks every listed device at once, and one device alone", async () => {
    // A limit long enough that the quick probes finish well inside it even on a busy machine.
    c.dispose();
    c = new ProviderContainer({
      overrides: [overrideWithValue(secureStorageProvider, env.store), overrideWithValue(reachabilityProbeTimeoutProvider, 3 * probeLimitMs)],
    });
    // Watched before anything is read, so the first answers come from the holders the recheck probes again.
    const subs = ["up", "refused", "silent"].map((id) => c.listen(deviceReachabilityProvider(id), () => undefined));
    await Promise.all(["up", "refused"].map((id) => c.readFuture(deviceReachabilityProvider(id))));
    // The listener may take the first probe's connection a turn after the probe saw it accepted.
    await eventually(() => accepted.length >= 1, "the first probe's connection");
    accepted = [];
    // The silent TV comes first: probed one after another, the others would wait for its time-out.
    let finished = false;
    const recheck = recheckAllDevices(c, ["silent", "up", "refused"]).then(() => (finished = true));
    expect(c.read(deviceReachabilityProvider("silent")).status).toBe("loading");
    expect(await c.readFuture(deviceReachabilityProvider("up"))).toBe(true);
    expect(await c.readFuture(deviceReachabilityProvider("refused"))).toBe(false);
    expect(c.read(deviceReachabilityProvider("silent")).status).toBe("loading");
    expect(finished).toBe(false);
    await recheck;
    expect(c.read(deviceReachabilityProvider("silent"))).toEqual({ status: "data", value: false });
    expect(accepted).toHaveLength(1);
    await recheckDevice(c, "up");
    // The listener may take the connection a turn after the probe saw it accepted.
    await eventually(() => accepted.length >= 2, "the recheck's connection");
    expect(accepted).toHaveLength(2);
    expect(c.read(deviceReachabilityProvider("up"))).toEqual({ status: "data", value: true });
    for (const s of subs) s.close();
  });
});
