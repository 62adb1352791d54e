import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import mqtt from "mqtt";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEVMODE_RESET_PATH, startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../sim";
import { configProvider } from "../src/config";
import { overrideWithValue } from "../src/core/state";
import { deviceListProvider } from "../src/features/devices/state/device_list_provider";
import { reachabilityProbeTimeoutProvider } from "../src/features/devices/state/device_reachability_provider";
import { AVAILABILITY_TOPIC, discoveryTopics, renewTopic, stateTopic } from "../src/features/home_assistant/models/home_assistant_discovery";
import { HomeAssistantBridge, type BridgeLog } from "../src/features/home_assistant/services/home_assistant_bridge";
import { hasMosquitto, recordTopics, startMosquitto, type MosquittoBroker, type ReceivedMessage } from "./support/mosquitto_broker";
import { seedDevices, seedOfTv } from "./support/seed_devices";
import { seedStore } from "./support/quorvel_cli";
import { startTestServer, type TestServer } from "./support/quorvel_server";
import { eventually } from "./support/waiting";
import { spawnOwned } from "./support/child_processes";

const PREFIX = "homeassistant";

let web: SimulatedWebServices;
let tv: SimulatedTv;
let broker: MosquittoBroker;
/** Every payload any test saw published, scanned for secrets at the end. */
const published: ReceivedMessage[] = [];
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  if (!hasMosquitto()) throw new Error("Mosquitto is not installed (apt-get install mosquitto)");
  [web, broker] = await Promise.all([startSimulatedWebServices(), startMosquitto()]);
  tv = await startSimulatedTv({ installStepMs: 0, webServices: web });
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  // Nothing secret ever reaches the broker: no key, no session token.
  const everything = published.map((m) => m.payload).join("\n");
  const keyBody = tv.privateKeyPem.split("\n").slice(1, -2).join("");
  expect(everything).not.toContain(keyBody.slice(0, 40));
  expect(everything).not.toContain(tv.sessionToken);
  expect(everything).not.toMatch(/PRIVATE KEY|token/i);
  await tv?.close();
  await Promise.all([web?.close(), broker?.close()]);
});

/** Log lines the bridge wrote. */
function logLines(): { log: BridgeLog; lines: string[] } {
  const lines: string[] = [];
  return { lines, log: { info: (_f, m) => lines.push(m), warn: (_f, m) => lines.push(m) } };
}

async function record(url = broker.url) {
  const recorder = await recordTopics(url, [`${PREFIX}/#`, "quorvel/#"]);
  cleanups.push(async () => {
    published.push(...recorder.messages);
    await recorder.close();
  });
  return recorder;
}

/** A server with the simulated TV paired and the bridge running on its container. */
async function serveWithBridge(options: { url?: string; password?: string; log?: BridgeLog } = {}) {
  let id = "";
  const server = await startTestServer({
    overrides: (config) => [
      overrideWithValue(reachabilityProbeTimeoutProvider, 1000),
      overrideWithValue(configProvider, { ...config, devmodeServiceUrl: web.devmodeServiceUrl }),
    ],
    seed: async (container) => {
      [{ id }] = await seedDevices(container, [seedOfTv(tv, "Living room")]);
    },
  });
  const bridge = new HomeAssistantBridge({
    container: server.container,
    url: options.url ?? broker.url,
    password: options.password,
    discoveryPrefix: PREFIX,
    log: options.log ?? logLines().log,
    minStateIntervalMs: 200,
    firstRetryDelayMs: 20,
    maxRetryDelayMs: 200,
  });
  bridge.start();
  cleanups.push(async () => {
    await bridge.stop();
    await server.close();
  });
  return { server, bridge, id };
}

const lastOn = (messages: ReceivedMessage[], topic: string) => messages.filter((m) => m.topic === topic).at(-1);
const configOf = (messages: ReceivedMessage[], topic: string) => JSON.parse(lastOn(messages, topic)?.payload ?? "null") as Record<string, unknown> | null;

describe("Home Assistant over MQTT", () => {
  it("announces a device per paired TV with its five entities, its state and Quorvel online", async () => {
    const recorder = await record();
    const { id } = await serveWithBridge();
    const topics = discoveryTopics(PREFIX, id);
    await eventually(() => topics.every((t) => lastOn(recorder.messages, t)) && !!lastOn(recorder.messages, stateTopic(id)), "discovery and state", 15_000);

    const byObject = Object.fromEntries(topics.map((t) => [t.split("/").at(-2)!, configOf(recorder.messages, t)!]));
    expect(topics.map((t) => t.split("/")[1])).toEqual(["sensor", "sensor", "sensor", "binary_sensor", "button"]);
    expect(byObject.time_left).toMatchObject({ name: "Developer Mode time left", device_class: "duration", unit_of_measurement: "h", state_topic: stateTopic(id) });
    expect(byObject.last_renewal).toMatchObject({ name: "Last renewal", device_class: "timestamp" });
    expect(byObject.renewal).toMatchObject({ name: "Renewal", json_attributes_topic: stateTopic(id) });
    expect(byObject.reachable).toMatchObject({ name: "Reachable", device_class: "connectivity" });
    expect(byObject.renew).toMatchObject({ name: "Renew now", command_topic: renewTopic(id) });
    for (const config of Object.values(byObject)) {
      expect(config).toMatchObject({ availability_topic: AVAILABILITY_TOPIC, device: { name: "Living room", manufacturer: "LG", identifiers: [expect.stringContaining(id)] } });
      expect(config.unique_id).toEqual(expect.stringContaining(id));
    }
    expect(new Set(Object.values(byObject).map((c) => c.unique_id)).size).toBe(5);
    expect(lastOn(recorder.messages, AVAILABILITY_TOPIC)?.payload).toBe("online");
    // Retained: Home Assistant starting later still finds them all.
    const later = await record();
    await eventually(() => [...topics, stateTopic(id), AVAILABILITY_TOPIC].every((t) => later.messages.some((m) => m.topic === t && m.retain)), "retained messages");
    await eventually(() => JSON.parse(lastOn(recorder.messages, stateTopic(id))!.payload).reachable === true, "the TV reachable", 10_000);
  });

  it("follows a rename, renews on the button, and removes the entities when the TV is unpaired", async () => {
    const recorder = await record();
    const { server, id } = await serveWithBridge();
    const [firstConfig] = discoveryTopics(PREFIX, id);
    await eventually(() => !!lastOn(recorder.messages, firstConfig), "discovery", 15_000);

    await server.container.notifier(deviceListProvider).rename(id, "Den");
    await eventually(() => (configOf(recorder.messages, firstConfig)?.device as { name?: string })?.name === "Den", "the new name");

    const resets = web.requestCount(DEVMODE_RESET_PATH);
    const press = await mqtt.connectAsync(broker.url);
    await press.publishAsync(renewTopic(id), "PRESS");
    await press.endAsync();
    await eventually(() => web.requestCount(DEVMODE_RESET_PATH) > resets, "the service's reset", 15_000);
    await eventually(() => {
      const state = JSON.parse(lastOn(recorder.messages, stateTopic(id))?.payload ?? "{}") as { last_renewal?: string | null; renewal?: string };
      return typeof state.last_renewal === "string" && state.renewal === "ok";
    }, "the renewed state", 10_000);

    await server.container.notifier(deviceListProvider).remove(id);
    await eventually(() => discoveryTopics(PREFIX, id).every((t) => lastOn(recorder.messages, t)?.payload === ""), "empty configs", 10_000);
    expect(lastOn(recorder.messages, stateTopic(id))?.payload).toBe("");
  });

  it("sends discovery again after the broker restarts and when Home Assistant comes online", async () => {
    const recorder = await record();
    const { id } = await serveWithBridge();
    const [topic] = discoveryTopics(PREFIX, id);
    const count = () => recorder.messages.filter((m) => m.topic === topic && m.payload !== "").length;
    await eventually(() => count() >= 1, "discovery", 15_000);

    const before = count();
    const announce = await mqtt.connectAsync(broker.url);
    // Larger than the bridge takes: the broker keeps it from the bridge, whose link stays up.
    await announce.publishAsync(`${PREFIX}/status`, "x".repeat(100_000));
    await announce.publishAsync(`${PREFIX}/status`, "online");
    await announce.endAsync();
    await eventually(() => count() > before, "discovery after Home Assistant's online", 10_000);

    const beforeRestart = count();
    await broker.stop();
    await broker.start();
    await eventually(() => count() > beforeRestart, "discovery after the broker's restart", 20_000);
  });

  it("retries a broker that refuses the login, logging it once, while the server goes on", async () => {
    const guarded = await startMosquitto({ users: { other: "secret" } });
    cleanups.push(() => guarded.close());
    const { lines, log } = logLines();
    const { server } = await serveWithBridge({ url: `mqtt://quorvel:wrong@127.0.0.1:${guarded.port}`, log });
    await eventually(() => lines.some((l) => l.includes("refused the user name or password")), "the refusal logged", 10_000);
    // Still served while the broker refuses.
    const status = await fetch(new URL("/api/status", server.url));
    expect(status.status).toBe(200);
    await status.arrayBuffer();
    // Once the broker takes the login, a later retry gets in: the refusal was logged only once meanwhile.
    guarded.addUser("quorvel", "wrong");
    await eventually(() => lines.some((l) => l.startsWith("Connected to the MQTT broker")), "a retry that gets in", 10_000);
    expect(lines.filter((l) => l.includes("refused")).length).toBe(1);
    expect(lines.join("\n")).not.toContain("wrong");
  });
});

describe("the broker's will", () => {
  it("marks Quorvel offline when its process is killed", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-ha-will-"));
    const stores = { dataDir: path.join(root, "data"), keyDir: path.join(root, "key") };
    await seedStore(stores, [{ name: "Living room", host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem }]);
    const recorder = await record();
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("QUORVEL_")) env[k] = v;
    const child = spawnOwned(process.execPath, ["--import", "tsx", path.resolve(import.meta.dirname, "../src/start.ts")], {
      env: { ...env, QUORVEL_DATA_DIR: stores.dataDir, QUORVEL_KEY_DIR: stores.keyDir, QUORVEL_PORT: "0", QUORVEL_MQTT_URL: broker.url, QUORVEL_DEVMODE_SERVICE_URL: web.devmodeServiceUrl },
      stdio: "ignore",
    });
    const exited = new Promise((r) => child.once("exit", r));
    try {
      const onlineAt = () => recorder.messages.findLastIndex((m) => m.topic === AVAILABILITY_TOPIC && m.payload === "online");
      await eventually(() => onlineAt() >= 0, "Quorvel online", 30_000);
      const seen = onlineAt();
      child.kill("SIGKILL");
      await exited;
      await eventually(() => recorder.messages.slice(seen).some((m) => m.topic === AVAILABILITY_TOPIC && m.payload === "offline"), "the will", 15_000);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("GET /api/status", () => {
  async function statusServer(host: string): Promise<TestServer> {
    const server = await startTestServer({
      host,
      overrides: () => [overrideWithValue(reachabilityProbeTimeoutProvider, 1000)],
      seed: async (container) => void (await seedDevices(container, [seedOfTv(tv, "Living room")])),
    });
    cleanups.push(() => server.close());
    return server;
  }

  it("answers each TV's status on loopback as any page", async () => {
    const server = await statusServer("127.0.0.1");
    const response = await fetch(new URL("/api/status", server.url));
    expect(response.status).toBe(200);
    const body = (await response.json()) as { tvs: Array<Record<string, unknown>> };
    expect(body.tvs).toHaveLength(1);
    expect(body.tvs[0]).toMatchObject({ name: "Living room", host: tv.address, reachable: true, renewal: "ok" });
    expect(Object.keys(body.tvs[0])).toEqual(expect.arrayContaining(["id", "estimatedHoursLeft", "lastRenewalAt", "renewalMessage"]));
    expect(JSON.stringify(body)).not.toContain(tv.sessionToken);
  });

  it.each([
    ["no token", {}, 403],
    ["a wrong bearer token", { Authorization: "Bearer nope" }, 403],
    ["the access token as a bearer", { Authorization: "Bearer TOKEN" }, 200],
  ])("beyond loopback, with %s %j: %i", async (_name, headers: Record<string, string>, status) => {
    const server = await statusServer("0.0.0.0");
    const token = new URL(server.url).searchParams.get("token")!;
    const port = new URL(server.url).port;
    const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("TOKEN", token)]));
    const response = await fetch(`http://127.0.0.1:${port}/api/status`, { headers: given });
    expect(response.status).toBe(status);
    await response.arrayBuffer();
  });
});
