/*
 * Runs one simulated TV, one set of simulated web services and one test server for all the tests
 * here, and turns on one fault of the TV at a time. A request goes in through a browser-like
 * client, the server asks the TV, and the test checks the outcome, the growth of this process's
 * memory and the size of the frames that came back. The last suite leaves the server out and
 * drives the SSH and luna services directly. The tests share `tv.faults`, `frames` and `deviceId`,
 * so they must run one after another.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultTvFaults, startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type TvFaults } from "../sim";
import type { SimulatedWebServices } from "../sim/web/simulated_web_services";
import { LunaCallException, LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionService } from "../src/core/ssh/ssh_connection_service";
import { overrideWithValue } from "../src/core/state";
import { MAX_INFO_FIELD_LENGTH } from "../src/features/devices/models/device_info";
import { DeviceDetailService, deviceDetailServiceProvider } from "../src/features/devices/services/device_detail_service";
import { deviceStorageServiceProvider } from "../src/features/devices/services/device_storage_service";
import { DevmodePairingService } from "../src/features/devices/services/devmode_pairing_service";
import { devmodePairingServiceProvider } from "../src/features/devices/state/pairing_provider";
import type { AsyncJson } from "../src/server/api_values";
import type { DeviceDetailView } from "../src/server/device_detail_router";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { connectApi, recorder, startTestServer, type TestServer } from "./support/quorvel_server";
import { seedDevices, seedOfTv } from "./support/seed_devices";
import { MemoryHostKeys } from "./support/ssh_sessions";

/**
 * A TV (or anything at its address) that sends without end or sends far too much: every such
 * reply ends in the operation's own message, long before its time limit, with the server's
 * memory flat and every frame to the browser small. The hostile peers here send hundreds of
 * megabytes, or without end; the bound below is a small fraction of that.
 */
const MEMORY_BOUND_BYTES = 96 * 1024 * 1024;
/** Every frame to the browser carries short texts; this is far above any of them. */
const FRAME_BOUND_BYTES = 64 * 1024;

const unexpectedKeyServerReply = "The TV sent an unexpected response. Make sure Developer Mode and its key server are turned on.";
const unexpectedReply = "The TV sent an unexpected response.";

/** Samples this process's memory (heap and buffers) while `run` runs; the peak above the start. */
async function peakMemoryGrowth<T>(run: () => Promise<T>): Promise<{ result: T; growth: number }> {
  // The contents of Buffers lie outside the V8 heap, so `heapUsed` alone would miss a reply piling
  // up as raw bytes; `arrayBuffers` adds them.
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const start = used();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 5);
  try {
    const result = await run();
    // A last reading covers what grew since the latest tick, and a run too short for any tick. As
    // `peak` begins at `start`, the growth is never below zero.
    peak = Math.max(peak, used());
    return { result, growth: peak - start };
  } finally {
    // Cleared when `run` throws too; otherwise the timer would go on sampling through the tests
    // that follow.
    clearInterval(sampler);
  }
}

let tv: SimulatedTv;
let web: SimulatedWebServices;
let server: TestServer;
let webRoot: string;
let deviceId: string;
let frames: number[];

beforeAll(async () => {
  web = await startSimulatedWebServices();
  // The web services start first because the TV is given them, and both start before the server,
  // whose overrides read the TV's key server port and the web services' URL.
  tv = await startSimulatedTv({ webServices: web, installStepMs: 0 });
  webRoot = await mkdtemp(path.join(os.tmpdir(), "quorvel-web-"));
  await writeFile(path.join(webRoot, "index.html"), "<!doctype html><title>Quorvel</title>");
  server = await startTestServer({
    webRoot,
    overrides: () => [
      overrideWithValue(devmodePairingServiceProvider, new DevmodePairingService({ keyServerPort: tv.keyServerPort })),
      overrideWithValue(
        deviceDetailServiceProvider,
        new DeviceDetailService({
          ssh: new SshConnectionService({ hostKeys: new MemoryHostKeys() }),
          luna: new LunaCommandService(),
          devmodeServiceUrl: web.devmodeServiceUrl,
        }),
      ),
    ],
    // Stores the simulated TV as a device and keeps its id, which `detailOnce` and the facts cache
    // test look it up by.
    seed: async (container) => {
      const [device] = await seedDevices(container, [seedOfTv(tv, "TV")]);
      deviceId = device.id;
    },
  });
});
afterAll(async () => {
  // Closed in the reverse order of starting. The optional calls let the cleanup get past a part
  // that `beforeAll` never managed to start.
  await server?.close();
  await tv?.close();
  await web?.close();
  await rm(webRoot, { recursive: true, force: true });
});
afterEach(async () => {
  // The defaults are copied into the existing object, just as the tests copy their faults into it,
  // so the next test starts from a TV that behaves.
  Object.assign(tv.faults, defaultTvFaults());
  await tv.settled();
});

/** A browser's connection that notes the size of every frame the server sends it. */
function browser() {
  // A new array for each connection keeps an earlier test's frames out of the maximum. Sizes are
  // counted in bytes, not characters.
  frames = [];
  return connectApi(server.url, {}, (frame) => frames.push(Buffer.byteLength(frame)));
}

/**
 * Watches the device until the first value that is not "loading" and returns it, be it data or an
 * error, so that a row can check either. It reads at most 49 values, then throws rather than
 * follow a watch that never settles.
 */
async function detailOnce(): Promise<AsyncJson<DeviceDetailView>> {
  const api = browser();
  const values = recorder<AsyncJson<DeviceDetailView>>();
  const watch = api.client.deviceDetail.watch.subscribe({ id: deviceId }, values);
  try {
    for (let n = 1; n < 50; n++) {
      const value = await values.nth(n, 30_000);
      if (value.status !== "loading") return value;
    }
    throw new Error("the detail never settled");
  } finally {
    watch.unsubscribe();
    await api.close();
  }
}

/**
 * In order: the test's title, the faults to turn on, the request to make, and the check on what
 * that request returned.
 */
type Row = [string, Partial<TvFaults>, () => Promise<unknown>, (outcome: unknown) => void];

const rows: Row[] = [
  [
    "an endless Key Server reply",
    { keyServerEndless: true },
    async () => {
      const api = browser();
      try {
        // The rejection is turned into a plain value. If it were thrown, `peakMemoryGrowth` would
        // reject too and the growth could not be checked.
        return await api.client.pairing.fetchEncryptedKey.mutate({ host: tv.address }).catch((e: unknown) => e);
      } finally {
        await api.close();
      }
    },
    (outcome) => expect((outcome as Error).message).toBe(unexpectedKeyServerReply),
  ],
  [
    "a service-bus reply of 256 MiB",
    { lunaHugeReply: ["getSystemInfo"] },
    detailOnce,
    (outcome) => expect(outcome).toMatchObject({ status: "error", error: { kind: "LunaCallException", message: unexpectedReply } }),
  ],
  [
    "an endless line from the service bus",
    { lunaEndlessLine: ["getSystemInfo"] },
    detailOnce,
    (outcome) => expect(outcome).toMatchObject({ status: "error", error: { kind: "LunaCallException", message: unexpectedReply } }),
  ],
  [
    "a token file of 64 MiB",
    { hugeTokenFile: true },
    detailOnce,
    // Not a token: the TV reads as having no session, its facts still arrive.
    (outcome) => expect(outcome).toMatchObject({ status: "data", value: { devMode: { hasToken: false, remainingText: null } } }),
  ],
];

describe("hostile replies through the server", () => {
  it.each(rows)("%s ends with its message, memory and frames bounded", async (_, faults, run, check) => {
    Object.assign(tv.faults, faults);
    const { result, growth } = await peakMemoryGrowth(run);
    check(result);
    expect(growth).toBeLessThan(MEMORY_BOUND_BYTES);
    // Needed before the next check: `Math.max()` of no frames is -Infinity, which would pass any
    // bound.
    expect(frames.length).toBeGreaterThan(0);
    expect(Math.max(...frames)).toBeLessThan(FRAME_BOUND_BYTES);
  }, 60_000);
});

describe("long facts", () => {
  it("a fact of 900 KB is kept and shown as a short text, so the store cannot balloon", async () => {
    // The reset after each test covers only `tv.faults`, so this test has to put the model name
    // back itself.
    const original = tv.systemInfo.modelName;
    tv.systemInfo.modelName = "M".repeat(900_000);
    try {
      const detail = await detailOnce();
      expect(detail).toMatchObject({ status: "data", value: { info: { modelName: "M".repeat(MAX_INFO_FIELD_LENGTH) } } });
      expect(Math.max(...frames)).toBeLessThan(FRAME_BOUND_BYTES);
      // The facts cache is written in the background once the fetch is done.
      const storage = server.container.read(deviceStorageServiceProvider);
      let cached;
      // Looks up to 200 times with 20 ms between looks, so about four seconds plus the reads, and
      // stops once the short text is there. If it never comes, the check below fails with the last
      // value seen.
      for (let i = 0; i < 200 && cached?.modelName !== "M".repeat(MAX_INFO_FIELD_LENGTH); i++) {
        cached = (await storage.loadAllInfo()).get(deviceId);
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(cached?.modelName).toBe("M".repeat(MAX_INFO_FIELD_LENGTH));
    } finally {
      tv.systemInfo.modelName = original;
    }
  }, 60_000);
});

describe("a subscription that sends an endless line", () => {
  it("ends at the line limit with the unexpected-response message, memory bounded", async () => {
    // The fault is named by the end of the address subscribed to below.
    tv.faults.lunaEndlessLine = ["dev/install"];
    const sockets = openTcpSockets();
    const ssh = new SshConnectionService({ hostKeys: new MemoryHostKeys() });
    const luna = new LunaCommandService();
    const connection = await ssh.connect({ id: "hostile", host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem, username: "prisoner" });
    try {
      const { result, growth } = await peakMemoryGrowth(async () => {
        const events: unknown[] = [];
        // The error is caught and returned beside the events, so the growth is still measured. A
        // stream that simply ended would leave `error` undefined and fail the check on its class.
        try {
          for await (const event of luna.subscribe(connection, "luna://com.webos.appInstallService/dev/install", { id: "x", ipkUrl: "/tmp/x.ipk" })) {
            events.push(event);
          }
          return { events, error: undefined };
        } catch (error) {
          return { events, error };
        }
      });
      expect(result.events).toEqual([]);
      expect(result.error).toBeInstanceOf(LunaCallException);
      expect((result.error as Error).message).toBe(unexpectedReply);
      expect(growth).toBeLessThan(MEMORY_BOUND_BYTES);
    } finally {
      // Must come before the socket check, which would otherwise find this connection still open.
      await connection.close();
    }
    await expectNoSocketLeft(sockets);
  }, 60_000);
});
