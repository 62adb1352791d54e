import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultTvFaults, startSimulatedTv, startSimulatedWebServices, type SimulatedTv } from "../sim";
import type { SimulatedWebServices } from "../sim/web/simulated_web_services";
import { defaultWebServiceFaults } from "../sim/web/simulated_web_services";
import { configProvider } from "../src/config";
import { loadConfig } from "../src/server_flags";
import { secureStorageProvider } from "../src/core/persistence/secure_storage_provider";
import { LunaCallException, LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionException } from "../src/core/ssh/ssh_connection_service";
import { ProviderContainer, overrideWithValue } from "../src/core/state";
import type { Device } from "../src/features/devices/models/device";
import { DeviceDetailService, deviceDetailServiceProvider } from "../src/features/devices/services/device_detail_service";
import { DevModeSessionClient } from "../src/features/devices/services/devmode_session_client";
import { DevModeRenewFailed, DevModeRenewIdle, DevModeRenewSucceeded, devModeRenewProvider } from "../src/features/renewal/state/dev_mode_renew_provider";
import { deviceDetailProvider } from "../src/features/renewal/state/device_detail_provider";
import { deviceInfoCacheProvider } from "../src/features/devices/state/device_info_cache_provider";
import { deviceListProvider } from "../src/features/devices/state/device_list_provider";
import { reachabilityProbeTimeoutProvider } from "../src/features/devices/state/device_reachability_provider";
import { testDevice } from "./support/devices";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { MemoryHostKeys } from "./support/ssh_sessions";
import { makeTempStore } from "./support/temp_store";
import { RecordingSsh } from "./support/recording_ssh";
import { eventually } from "./support/waiting";

const systemInfoUri = "luna://com.webos.service.tv.systemproperty/getSystemInfo";
const deviceUuidUri = "luna://com.webos.service.sdx/getDeviceUuid";
const launchUri = "luna://com.webos.applicationManager/launch";
const tokenPath = "/var/luna/preferences/devmode_enabled";
const machineNamePath = "/etc/prefs/properties/machineName";

let tv: SimulatedTv;
let web: SimulatedWebServices;
let initial: { systemInfo: Record<string, string>; osInfo: Record<string, string>; token: Buffer; machineName: Buffer };
let ssh: RecordingSsh;
let device: Device;
let sockets: number;
/** How long a test may take to give back its sockets (see the slow session service). */
let socketGraceMs: number;

/** The session clients the test made; closed before its sockets are counted. */
const sessionClients: DevModeSessionClient[] = [];

/** Limits with room for a busy machine; the tests of a time limit shorten theirs. */
const serviceWith = (options: Partial<ConstructorParameters<typeof DeviceDetailService>[0]> = {}) => {
  const devmodeServiceUrl = options.devmodeServiceUrl ?? web.devmodeServiceUrl;
  const session = new DevModeSessionClient({ devmodeServiceUrl, timeoutMs: options.sessionCheckTimeoutMs ?? 5000 });
  sessionClients.push(session);
  return new DeviceDetailService({
    ssh,
    luna: new LunaCommandService({ callTimeoutMs: 5000 }),
    devmodeServiceUrl,
    session,
    commandTimeoutMs: 5000,
    ...options,
  });
};

/** "done" when `promise` settles within `ms`, "too late" otherwise; the timer goes either way. */
async function withinMs(promise: Promise<unknown>, ms: number): Promise<"done" | "too late"> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"too late">((resolve) => (timer = setTimeout(() => resolve("too late"), ms)));
  try {
    return await Promise.race([promise.then(() => "done" as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

function replace(target: Record<string, string>, values: Record<string, string>) {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, values);
}

beforeAll(async () => {
  web = await startSimulatedWebServices();
  tv = await startSimulatedTv({ webServices: web });
  initial = {
    systemInfo: { ...tv.systemInfo },
    osInfo: { ...tv.osInfo },
    token: tv.readFile(tokenPath)!,
    machineName: tv.readFile(machineNamePath)!,
  };
});
afterAll(async () => {
  await tv.close();
  await web.close();
});
beforeEach(() => {
  Object.assign(tv.faults, defaultTvFaults());
  Object.assign(web.faults, defaultWebServiceFaults());
  tv.lunaOverrides.clear();
  replace(tv.systemInfo, initial.systemInfo);
  replace(tv.osInfo, initial.osInfo);
  tv.writeFile(tokenPath, initial.token);
  tv.writeFile(machineNamePath, initial.machineName);
  ssh = new RecordingSsh({ hostKeys: new MemoryHostKeys() });
  device = testDevice("tv", { host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem });
  sockets = openTcpSockets();
  socketGraceMs = 1000;
});
afterEach(async () => {
  for (const client of sessionClients.splice(0)) client.close();
  expect(ssh.opened.every((c) => c.closed)).toBe(true);
  await expectNoSocketLeft(sockets, socketGraceMs);
});

describe("DeviceDetailService.fetch", () => {
  it("reads the TV's facts and its session's remaining time over one connection", async () => {
    const detail = await serviceWith().fetch(device);
    expect(detail.info.toJson()).toEqual({
      modelName: initial.systemInfo.modelName,
      firmwareVersion: initial.systemInfo.firmwareVersion,
      webosVersion: initial.osInfo.webos_release,
      otaId: initial.systemInfo.otaId,
      socName: initial.osInfo.device_name,
    });
    expect(detail.devMode.token).toBe(tv.sessionToken);
    expect(detail.devMode.remainingText).toMatch(/^\d+:\d\d:\d\d$/);
    expect(Math.abs(detail.devMode.remainingDuration! - tv.sessionRemainingSeconds())).toBeLessThanOrEqual(2);
    expect(ssh.opened).toHaveLength(1);
  });

  it("without OS info, takes the webOS version from sdkVersion and the SoC from the machine-name file", async () => {
    tv.faults.lunaError = ["osInfo/query"];
    tv.systemInfo.sdkVersion = "7.9.1";
    tv.writeFile(machineNamePath, "  k24n\n");
    const { info } = await serviceWith().fetch(device);
    expect([info.webosVersion, info.socName, info.modelName]).toEqual(["7.9.1", "k24n", initial.systemInfo.modelName]);
  });

  it("keeps an empty webos_release, and leaves the SoC absent when the fallback file is missing", async () => {
    tv.osInfo.webos_release = "";
    tv.osInfo.device_name = "";
    tv.writeFile(machineNamePath, "");
    const { info } = await serviceWith().fetch(device);
    expect(info.webosVersion).toBe("");
    expect(info.socName).toBeUndefined();
  });

  it.each([
    ["empty otaId", "", "key=value&modelName=XYZ", "XYZ"],
    ["missing otaId", undefined, "key=value&modelName=XYZ", "XYZ"],
    ["a later duplicate wins", "", "modelName=A&x=1&modelName=B%20C+D", "B C D"],
    ["no modelName in billingId", "", "key=value", undefined],
  ])("falls back to the billing id for the OTA ID (%s)", async (_name, otaId, billingId, expected) => {
    if (otaId === undefined) delete tv.systemInfo.otaId;
    else tv.systemInfo.otaId = otaId;
    tv.lunaOverrides.set(deviceUuidUri, { returnValue: true, billingId });
    expect((await serviceWith().fetch(device)).info.otaId).toBe(expected);
  });

  it("leaves the OTA ID absent when the fallback call fails", async () => {
    tv.systemInfo.otaId = "";
    tv.faults.lunaError = ["getDeviceUuid"];
    expect((await serviceWith().fetch(device)).info.otaId).toBeUndefined();
  });

  it.each([
    ["lunaError", "Service unavailable", LunaCallException],
    ["slowLuna", "The TV took too long to respond.", LunaCallException],
  ] as const)("fails when the system-info call fails (%s), closing the connection", async (fault, message, kind) => {
    tv.faults[fault] = ["getSystemInfo"];
    tv.faults.lunaErrorMessage = "Service unavailable";
    tv.faults.slowLunaMs = 3000;
    const luna = new LunaCommandService({ callTimeoutMs: 1000 });
    const error = await serviceWith({ luna }).fetch(device).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });

  it("fails on a reply value of the wrong type", async () => {
    tv.lunaOverrides.set(systemInfoUri, { returnValue: true, modelName: 55 });
    await expect(serviceWith().fetch(device)).rejects.toThrow("The TV sent an unexpected response.");
  });

  it("fails with the connection's error when the TV refuses the key", async () => {
    tv.faults.sshRefuseAllKeys = true;
    await expect(serviceWith().fetch(device)).rejects.toBeInstanceOf(SshConnectionException);
  });
});

describe("Developer Mode session", () => {
  it.each([
    ["a token followed by a line break", (t: string) => `${t}\n`, true],
    ["two words", () => "abc def", false],
    ["an empty file", () => "", false],
    ["punctuation", (t: string) => `${t}!`, false],
  ])("reads %s from the token file", async (_name, content, accepted) => {
    tv.writeFile(tokenPath, content(tv.sessionToken));
    const checks = web.requestCount("/secure/CheckDevModeSession.dev");
    const { devMode } = await serviceWith().fetch(device);
    if (accepted) {
      expect(devMode.token).toBe(tv.sessionToken);
      expect(devMode.remainingText).toBeDefined();
    } else {
      expect(devMode.toJson()).toEqual({ token: null, remainingText: null });
      expect(web.requestCount("/secure/CheckDevModeSession.dev")).toBe(checks);
    }
  });

  it.each([
    ["answers 500", () => (web.faults.sessionError500 = true)],
    ["does not know the token", () => web.forgetSession(tv.sessionToken)],
    ["answers too slowly", () => Object.assign(web.faults, { sessionSlow: true, sessionSlowMs: 3000 })],
  ])("keeps the token without a remaining time when the session service %s", async (_name, arrange) => {
    arrange();
    // Node's fetch gives back the socket of an exchange it aborted only on its idle timer (4 s).
    socketGraceMs = 6000;
    const started = Date.now();
    const { devMode, info } = await serviceWith({ sessionCheckTimeoutMs: 500 }).fetch(device);
    expect(devMode.token).toBe(tv.sessionToken);
    expect(devMode.remainingText).toBeUndefined();
    expect(info.modelName).toBe(initial.systemInfo.modelName);
    expect(Date.now() - started).toBeLessThan(2500);
    web.registerSession(tv.sessionToken, tv.sessionRemainingSeconds());
  });

  it("keeps the token without a remaining time when the session service cannot be reached", async () => {
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, "127.0.0.1", r));
    const port = (spare.address() as net.AddressInfo).port;
    await new Promise((r) => spare.close(r));
    const { devMode } = await serviceWith({ devmodeServiceUrl: `https://127.0.0.1:${port}` }).fetch(device);
    expect(devMode.token).toBe(tv.sessionToken);
    expect(devMode.remainingText).toBeUndefined();
  });
});

describe("DeviceDetailService.renew", () => {
  it("launches the Developer Mode app with its extend flag, on its own connection", async () => {
    const sent: unknown[] = [];
    tv.lunaOverrides.set(launchUri, (params) => {
      sent.push(params);
      return { returnValue: true };
    });
    await serviceWith().renew(device);
    expect(sent).toEqual([{ id: "com.palmdts.devmode", subscribe: false, params: { extend: true } }]);
    expect(ssh.opened).toHaveLength(1);
  });

  it("passes the launch call's failure on after closing the connection", async () => {
    tv.faults.lunaError = ["launch"];
    await expect(serviceWith().renew(device)).rejects.toBeInstanceOf(LunaCallException);
  });
});

describe("device detail holders", () => {
  let env: Awaited<ReturnType<typeof makeTempStore>>;
  let c: ProviderContainer;
  beforeEach(async () => {
    env = await makeTempStore();
    c = new ProviderContainer({
      overrides: [
        overrideWithValue(secureStorageProvider, env.store),
        overrideWithValue(reachabilityProbeTimeoutProvider, 300),
        overrideWithValue(deviceDetailServiceProvider, serviceWith()),
        overrideWithValue(configProvider, loadConfig({ HOME: env.root, QUORVEL_DEVMODE_SERVICE_URL: web.devmodeServiceUrl })),
      ],
    });
    await c.notifier(deviceListProvider).add(device);
    await c.notifier(deviceListProvider).add(testDevice("gone", { host: "127.0.0.1", port: 1 }));
  });
  afterEach(async () => {
    c.dispose();
    await env.cleanup();
  });

  it("fetches a reachable TV and remembers its facts in the info cache", async () => {
    // The cache is written in the background: wait for it to publish the entry (the test's own
    // time limit bounds the wait).
    const cached = new Promise<void>((resolve) => {
      const watch = c.listen(deviceInfoCacheProvider, (value) => {
        if (value.status === "data" && value.value.has("tv")) {
          resolve();
          queueMicrotask(() => watch.close());
        }
      });
    });
    const sub = c.listen(deviceDetailProvider("tv"), () => undefined);
    const detail = await c.readFuture(deviceDetailProvider("tv"));
    expect(detail.info.modelName).toBe(initial.systemInfo.modelName);
    await cached;
    expect((await c.readFuture(deviceInfoCacheProvider)).get("tv")?.equals(detail.info)).toBe(true);
    sub.close();
    expect(c.exists(deviceDetailProvider("tv"))).toBe(false);
  });

  it.each([
    ["superseded", (container: ProviderContainer) => container.invalidate(deviceDetailProvider("tv"))],
    ["disposed", (_container: ProviderContainer, sub: { close(): void }) => sub.close()],
  ])("a fetch %s while the TV is slow to answer closes its connection at once", async (_name, cancel) => {
    // The call would hold the connection for a minute and its own limit is 30 s: only the
    // build's signal can close it within the few seconds allowed here.
    tv.faults.slowLuna = ["getSystemInfo"];
    tv.faults.slowLunaMs = 60_000;
    const own = new ProviderContainer({
      overrides: [
        overrideWithValue(secureStorageProvider, env.store),
        overrideWithValue(reachabilityProbeTimeoutProvider, 300),
        overrideWithValue(deviceDetailServiceProvider, serviceWith({ luna: new LunaCommandService({ callTimeoutMs: 30_000 }) })),
      ],
    });
    try {
      const sub = own.listen(deviceDetailProvider("tv"), () => undefined);
      await new Promise<void>((resolve) => {
        const connected = ssh.connected;
        ssh.connected = (connection) => {
          connected?.(connection);
          resolve();
        };
      });
      const first = ssh.opened[0];
      cancel(own, sub);
      await expect(withinMs(first.whenClosed(), 5000)).resolves.toBe("done");
      tv.faults.slowLuna = false;
      sub.close();
    } finally {
      own.dispose();
    }
    await expectNoSocketLeft(sockets, 5000);
  });

  it.each([
    ["missing", "Couldn't find that device."],
    ["gone", "Couldn't reach that TV."],
  ])("fails for %s with %j, without any SSH connection", async (id, message) => {
    const error = await c.readFuture(deviceDetailProvider(id)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SshConnectionException);
    expect((error as Error).message).toBe(message);
    expect(ssh.opened).toHaveLength(0);
  });

  it("renews: in progress, then succeeded; reset goes back to idle", async () => {
    const states: string[] = [];
    c.listen(devModeRenewProvider, (s) => states.push(s.kind));
    expect(c.read(devModeRenewProvider)).toBeInstanceOf(DevModeRenewIdle);
    await c.notifier(devModeRenewProvider).renew(device);
    expect(c.read(devModeRenewProvider)).toBeInstanceOf(DevModeRenewSucceeded);
    c.notifier(devModeRenewProvider).reset();
    expect(c.read(devModeRenewProvider)).toBeInstanceOf(DevModeRenewIdle);
    await eventually(() => states.at(-1) === "idle", "the reset to be published");
    expect(states).toEqual(["inProgress", "succeeded", "idle"]);
  });

  it("renewing an unreachable TV ends in a failure with the fixed prefix", async () => {
    await c.notifier(devModeRenewProvider).renew(testDevice("gone", { host: "127.0.0.1", port: 1 }));
    const state = c.read(devModeRenewProvider);
    expect(state).toBeInstanceOf(DevModeRenewFailed);
    expect((state as DevModeRenewFailed).message).toBe(
      "Something went wrong: Couldn't reach that TV. Check it's on the same network.",
    );
  });
});
