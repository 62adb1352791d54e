import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import mqtt from "mqtt";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEVMODE_RESET_PATH, startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../sim";
import { configProvider } from "../src/config";
import { sharedPreferencesProvider } from "../src/core/persistence/shared_preferences";
import { overrideWithValue } from "../src/core/state";
import { deviceListProvider } from "../src/features/devices/state/device_list_provider";
import { reachabilityProbeTimeoutProvider } from "../src/features/devices/state/device_reachability_provider";
import {
  automaticRenewalTopic,
  AVAILABILITY_TOPIC,
  discoveryMessages,
  discoveryTopics,
  renewTopic,
  stateTopic,
  eventTopic,
} from "../src/features/home_assistant/models/home_assistant_discovery";
import { HomeAssistantBridge, LAST_DISCOVERY_PREFIX_KEY, type BridgeLog, type HomeAssistantBridgeOptions } from "../src/features/home_assistant/services/home_assistant_bridge";
import { renewalStatusProvider } from "../src/features/renewal/state/renewal_status_provider";
import { tvStatusAt } from "../src/features/tv_status/state/tv_status";
import { Device } from "../src/features/devices/models/device";
import { RenewalRecord } from "../src/features/renewal/models/renewal_record";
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

async function record(url = broker.url, more: string[] = []) {
  const recorder = await recordTopics(url, [`${PREFIX}/#`, "quorvel/#", ...more]);
  cleanups.push(async () => {
    published.push(...recorder.messages);
    await recorder.close();
  });
  return recorder;
}

const SUPPORT_URL = "https://issues.example/quorvel";

/**
 * A server with the simulated TV paired (unless `dataDir` holds a store already) and the bridge
 * running on its container. The state interval is the product's own unless a test sets it.
 */
async function serveWithBridge(options: { dataDir?: string; keepData?: boolean; bridge?: Partial<HomeAssistantBridgeOptions> } = {}) {
  let id = "";
  const server = await startTestServer({
    dataDir: options.dataDir,
    overrides: (config) => [
      overrideWithValue(reachabilityProbeTimeoutProvider, 1000),
      overrideWithValue(configProvider, { ...config, devmodeServiceUrl: web.devmodeServiceUrl }),
    ],
    seed: async (container) => {
      if (options.dataDir) [{ id }] = await container.readFuture(deviceListProvider);
      else [{ id }] = await seedDevices(container, [seedOfTv(tv, "Living room")]);
    },
  });
  const bridge = new HomeAssistantBridge({
    container: server.container,
    url: broker.url,
    discoveryPrefix: PREFIX,
    log: logLines().log,
    version: "9.8.7",
    supportUrl: SUPPORT_URL,
    firstRetryDelayMs: 20,
    maxRetryDelayMs: 200,
    birthDelayMs: 100,
    birthSpreadMs: 50,
    ...options.bridge,
  });
  bridge.start();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await bridge.stop();
    await server.close({ keepData: options.keepData });
  };
  cleanups.push(close);
  return { server, bridge, id, close };
}

const lastOn = (messages: ReceivedMessage[], topic: string) => messages.filter((m) => m.topic === topic).at(-1);
const configOf = (messages: ReceivedMessage[], topic: string) => JSON.parse(lastOn(messages, topic)?.payload ?? "null") as Record<string, unknown> | null;

describe("Home Assistant over MQTT", () => {
  it("announces a device per paired TV with its entities, their default ids, its state and Quorvel online", async () => {
    const recorder = await record();
    const { id } = await serveWithBridge({ bridge: { publicUrl: "https://tv.example.ts.net/" } });
    const topics = discoveryTopics(PREFIX, id);
    await eventually(() => topics.every((t) => lastOn(recorder.messages, t)) && !!lastOn(recorder.messages, stateTopic(id)), "discovery and state", 15_000);

    const byKey = Object.fromEntries(topics.map((t) => [t.split("/").at(-2)!, configOf(recorder.messages, t)!]));
    expect(topics.map((t) => t.split("/")[1])).toEqual(["sensor", "sensor", "sensor", "sensor", "binary_sensor", "switch", "button"]);
    expect(byKey.time_left).toMatchObject({
      name: "Developer Mode time left",
      device_class: "duration",
      unit_of_measurement: "h",
      state_class: "measurement",
      state_topic: stateTopic(id),
      default_entity_id: "sensor.living_room_developer_mode_time_left",
    });
    expect(byKey.ends_at).toMatchObject({ name: "Developer Mode ends", device_class: "timestamp", default_entity_id: "sensor.living_room_developer_mode_ends" });
    expect(byKey.last_renewal).toMatchObject({ name: "Last renewal", device_class: "timestamp", entity_category: "diagnostic" });
    expect(byKey.renewal).toMatchObject({ name: "Renewal", json_attributes_topic: stateTopic(id), entity_category: "diagnostic" });
    expect(byKey.renewal.options).toContain("not_renewed_yet");
    expect(byKey.reachable).toMatchObject({ name: "Reachable", device_class: "connectivity", entity_category: "diagnostic" });
    expect(byKey.automatic_renewal).toMatchObject({
      name: "Automatic renewal",
      entity_category: "config",
      command_topic: automaticRenewalTopic(id),
      state_topic: stateTopic(id),
      default_entity_id: "switch.living_room_automatic_renewal",
    });
    expect(byKey.renew).toMatchObject({ name: "Renew now", command_topic: renewTopic(id), default_entity_id: "button.living_room_renew_now" });
    for (const config of Object.values(byKey)) {
      expect(config).toMatchObject({
        availability_topic: AVAILABILITY_TOPIC,
        device: { name: "Living room", manufacturer: "LG", identifiers: [expect.stringContaining(id)], configuration_url: `https://tv.example.ts.net/?tv=${id}` },
        origin: { name: "Quorvel", sw_version: "9.8.7", support_url: SUPPORT_URL },
      });
      // Ignored by Home Assistant since 2026.4: the id comes from default_entity_id.
      expect(config).not.toHaveProperty("object_id");
      expect(config.unique_id).toEqual(expect.stringContaining(id));
      expect(config.icon === undefined || /^mdi:[a-z-]+$/.test(config.icon as string)).toBe(true);
    }
    expect(Object.values(byKey).filter((c) => c.icon).length).toBeGreaterThanOrEqual(6);
    expect(new Set(Object.values(byKey).map((c) => c.unique_id)).size).toBe(7);
    expect(lastOn(recorder.messages, AVAILABILITY_TOPIC)?.payload).toBe("online");
    // Retained: Home Assistant starting later still finds them all.
    const later = await record();
    await eventually(() => [...topics, stateTopic(id), AVAILABILITY_TOPIC].every((t) => later.messages.some((m) => m.topic === t && m.retain)), "retained messages");
    await eventually(() => JSON.parse(lastOn(recorder.messages, stateTopic(id))!.payload).reachable === true, "the TV reachable", 10_000);
  });

  it("has no page link without a public address", async () => {
    const recorder = await record();
    const { id } = await serveWithBridge();
    const [topic] = discoveryTopics(PREFIX, id);
    await eventually(() => !!lastOn(recorder.messages, topic), "discovery", 15_000);
    expect(configOf(recorder.messages, topic)!.device).not.toHaveProperty("configuration_url");
  });

  it("turns automatic renewal off and on from its switch, the page's setting, and reports it back", async () => {
    const recorder = await record();
    const { server, id } = await serveWithBridge({ bridge: { minStateIntervalMs: 100 } });
    const state = () => JSON.parse(lastOn(recorder.messages, stateTopic(id))?.payload || "{}") as { automatic_renewal?: boolean };
    await eventually(() => state().automatic_renewal === true, "the switch on", 15_000);
    const enabled = async () => (await server.container.readFuture(renewalStatusProvider)).get(id)?.enabled;

    const homeAssistant = await mqtt.connectAsync(broker.url);
    cleanups.push(() => homeAssistant.endAsync());
    await homeAssistant.publishAsync(automaticRenewalTopic(id), "OFF");
    await eventually(() => state().automatic_renewal === false, "the switch reported off", 15_000);
    expect(await enabled()).toBe(false);

    // The page's switch is the same setting: Home Assistant sees it move.
    await server.container.notifier(renewalStatusProvider).setEnabled(id, true);
    await eventually(() => state().automatic_renewal === true, "the page's change reported", 15_000);
    await homeAssistant.publishAsync(automaticRenewalTopic(id), "nonsense");
    await homeAssistant.publishAsync(automaticRenewalTopic(id), "OFF");
    await eventually(() => state().automatic_renewal === false, "off again", 15_000);
    expect(await enabled()).toBe(false);
  });

  it("sends a TV's state at most once per interval while it keeps changing, the last change always", async () => {
    const recorder = await record();
    const minStateIntervalMs = 300;
    const { server, id } = await serveWithBridge({ bridge: { minStateIntervalMs } });
    const states = (from: number) => recorder.messages.slice(from).filter((m) => m.topic === stateTopic(id));
    await eventually(() => states(0).length > 0, "the first state", 15_000);
    const from = recorder.messages.length;
    const startedAt = Date.now();
    const renewal = server.container.notifier(renewalStatusProvider);
    // Off, on, off, ... ending off, where the state sent last said on.
    for (let i = 0; i < 21; i++) await renewal.setEnabled(id, i % 2 === 1);
    // The last change goes out, though it came within the interval of the one before.
    await eventually(() => (JSON.parse(states(from).at(-1)?.payload ?? "{}") as { automatic_renewal?: boolean }).automatic_renewal === false, "the last change", 10_000);
    expect(states(from).length).toBeLessThanOrEqual(2 + (Date.now() - startedAt) / minStateIntervalMs);
  });

  it("follows a rename, renews on the button, tells of a move, and removes the entities when the TV is unpaired", async () => {
    const recorder = await record();
    const { server, bridge, id } = await serveWithBridge();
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

    bridge.announce(id, "Den moved from 192.168.1.20 to 192.168.1.34");
    await eventually(() => !!lastOn(recorder.messages, eventTopic(id)), "the move's event", 10_000);
    expect(JSON.parse(lastOn(recorder.messages, eventTopic(id))!.payload)).toMatchObject({ message: "Den moved from 192.168.1.20 to 192.168.1.34" });

    await server.container.notifier(deviceListProvider).remove(id);
    await eventually(() => discoveryTopics(PREFIX, id).every((t) => lastOn(recorder.messages, t)?.payload === ""), "empty configs", 10_000);
    expect(lastOn(recorder.messages, stateTopic(id))?.payload).toBe("");
    await eventually(() => lastOn(recorder.messages, eventTopic(id))?.payload === "", "the event cleared", 10_000);
  });

  it("sends the states again when Home Assistant comes online, and everything after the broker restarts", async () => {
    const recorder = await record();
    const { id } = await serveWithBridge();
    const [topic] = discoveryTopics(PREFIX, id);
    const count = (t: string) => recorder.messages.filter((m) => m.topic === t && m.payload !== "").length;
    await eventually(() => count(topic) >= 1 && count(stateTopic(id)) >= 1, "discovery", 15_000);

    const [configsBefore, statesBefore] = [count(topic), count(stateTopic(id))];
    const announce = await mqtt.connectAsync(broker.url);
    // Larger than the bridge takes: the broker keeps it from the bridge, whose link stays up.
    await announce.publishAsync(`${PREFIX}/status`, "x".repeat(100_000));
    await announce.publishAsync(`${PREFIX}/status`, "online");
    await announce.endAsync();
    await eventually(() => count(stateTopic(id)) > statesBefore, "the state after Home Assistant's online", 10_000);
    // The configs are retained: a birth needs only the states.
    expect(count(topic)).toBe(configsBefore);

    const beforeRestart = count(topic);
    await broker.stop();
    await broker.start();
    await eventually(() => count(topic) > beforeRestart, "discovery after the broker's restart", 20_000);
  });

  it("retries a broker that refuses the login, logging it once, while the server goes on", async () => {
    const guarded = await startMosquitto({ users: { other: "secret" } });
    cleanups.push(() => guarded.close());
    const { lines, log } = logLines();
    const { server } = await serveWithBridge({ bridge: { url: `mqtt://quorvel:wrong@127.0.0.1:${guarded.port}`, log } });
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

/** Publishes retained messages as an earlier run or another program left them, and waits for the broker to take them. */
async function leaveRetained(messages: ReadonlyArray<{ topic: string; payload: string }>) {
  const client = await mqtt.connectAsync(broker.url);
  for (const m of messages) await client.publishAsync(m.topic, m.payload, { retain: true, qos: 1 });
  await client.endAsync();
}

/** What an earlier run announced of a TV that is no longer paired, under `prefix`. */
function ghostOf(prefix: string, tvId: string, name: string) {
  const device = new Device({ id: tvId, name, host: "198.18.0.9", port: 9922, username: "prisoner", privateKeyPem: "-", pairedAt: new Date(0) });
  const status = tvStatusAt({ device, record: new RenewalRecord(), info: undefined, reachable: false }, Date.now());
  return [...discoveryMessages({ prefix, version: "0.1.0", supportUrl: SUPPORT_URL }, status), { topic: stateTopic(tvId), payload: "{}" }];
}

describe("stale entities at start", () => {
  it("clears what is ours of TVs no longer paired, and nothing of another program's", async () => {
    const ghost = ghostOf(PREFIX, "gone-tv", "Bedroom");
    const foreign = [
      // Another program's device, and a config under a node id like ours but not our availability topic.
      { topic: `${PREFIX}/sensor/0x00124b0018e1/temperature/config`, payload: JSON.stringify({ name: "T", availability_topic: "zigbee2mqtt/bridge/state" }) },
      { topic: `${PREFIX}/sensor/quorvel_lookalike/x/config`, payload: JSON.stringify({ name: "X", availability_topic: "other/status" }) },
      { topic: `${PREFIX}/sensor/quorvel_broken/x/config`, payload: "not json" },
    ];
    await leaveRetained([...ghost, ...foreign]);
    const recorder = await record();
    await eventually(() => ghost.every((g) => recorder.messages.some((m) => m.topic === g.topic && m.retain)), "the ghost's retained messages");
    const { lines, log } = logLines();
    const { id } = await serveWithBridge({ bridge: { log } });

    await eventually(() => ghost.every((g) => lastOn(recorder.messages, g.topic)?.payload === ""), "the ghost cleared", 15_000);
    // Earlier tests' TVs are gone too: at least the ghost's messages were removed.
    await eventually(() => lines.some((l) => l.startsWith("Removed ")), "the removal logged");
    expect(Number(/^Removed (\d+) Home Assistant entities/.exec(lines.find((l) => l.startsWith("Removed "))!)?.[1])).toBeGreaterThanOrEqual(ghost.length);
    // The paired TV keeps its entities, another program keeps its own.
    await eventually(() => discoveryTopics(PREFIX, id).every((t) => (lastOn(recorder.messages, t)?.payload ?? "") !== ""), "the paired TV's configs");
    const later = await record();
    await eventually(() => foreign.every((f) => later.messages.some((m) => m.topic === f.topic && m.retain && m.payload === f.payload)), "the foreign configs kept");
    expect(later.messages.filter((m) => ghost.some((g) => g.topic === m.topic))).toEqual([]);
    await leaveRetained(foreign.map((f) => ({ topic: f.topic, payload: "" })));
  });

  it("clears everything of ours under the prefix used before when it changed", async () => {
    const recorder = await record(broker.url, ["ha_before/#"]);
    const first = await serveWithBridge({ dataDir: undefined, keepData: true, bridge: { discoveryPrefix: "ha_before" } });
    const before = discoveryTopics("ha_before", first.id);
    await eventually(() => before.every((t) => !!lastOn(recorder.messages, t)?.payload), "configs under the first prefix", 15_000);
    const firstDir = first.server.config.dataDir;
    // Wait until the first run has remembered its prefix, then stop it as a person would.
    const remembered = (server: TestServer) => server.container.read(sharedPreferencesProvider).getString(LAST_DISCOVERY_PREFIX_KEY);
    await eventually(() => remembered(first.server) === "ha_before", "the prefix remembered");
    await first.close();

    // Removed after the second server stops (cleanups run last first).
    cleanups.push(async () => fs.rmSync(firstDir, { recursive: true, force: true }));
    const second = await serveWithBridge({ dataDir: firstDir, bridge: { discoveryPrefix: PREFIX } });
    expect(second.id).toBe(first.id);
    await eventually(() => before.every((t) => lastOn(recorder.messages, t)?.payload === ""), "the old prefix cleared", 15_000);
    await eventually(() => discoveryTopics(PREFIX, second.id).every((t) => !!lastOn(recorder.messages, t)?.payload), "configs under the new prefix");
    await eventually(() => remembered(second.server) === PREFIX, "the new prefix remembered");
  });
});

describe("Home Assistant's births", () => {
  it("answers a flood of births with a few republishes of the states only, while the server keeps answering", async () => {
    const recorder = await record();
    const birthDelayMs = 200;
    const { server, id } = await serveWithBridge({ bridge: { birthDelayMs, birthSpreadMs: 50 } });
    const topics = discoveryTopics(PREFIX, id);
    const states = (from: number) => recorder.messages.slice(from).filter((m) => m.topic === stateTopic(id)).length;
    const configs = (from: number) => recorder.messages.slice(from).filter((m) => topics.includes(m.topic)).length;
    await eventually(() => topics.every((t) => !!lastOn(recorder.messages, t)) && states(0) > 0, "discovery", 15_000);

    const flooder = await mqtt.connectAsync(broker.url);
    cleanups.push(() => flooder.endAsync());
    const floodFrom = recorder.messages.length;
    const startedAt = Date.now();
    const statusWhileFlooding = fetch(new URL("/api/status", server.url));
    const births = 20_000;
    for (let i = 0; i < births; i++) {
      flooder.publish(`${PREFIX}/status`, "online", { qos: 0 });
      if (i % 1000 === 999) await new Promise((r) => setImmediate(r));
    }
    await flooder.publishAsync(`${PREFIX}/status`, "online", { qos: 1 });
    const floodEnd = recorder.messages.length;
    // The last birth is always answered.
    await eventually(() => states(floodEnd) >= 1, "the states after the last birth", 15_000);
    const elapsed = Date.now() - startedAt;

    expect((await statusWhileFlooding).status).toBe(200);
    const after = await fetch(new URL("/api/status", server.url));
    expect(after.status).toBe(200);
    await after.arrayBuffer();
    // One republish per delay at most, however many births; the configs are retained and not sent again
    // (one pass at most, if the TV's facts arrived meanwhile).
    expect(states(floodFrom)).toBeLessThanOrEqual(2 + elapsed / birthDelayMs);
    expect(configs(floodFrom)).toBeLessThanOrEqual(topics.length);
  });
});

describe("the broker's ACL from docs/home_assistant.md", () => {
  it("lets Quorvel work and Home Assistant press Renew, while another client may only read", async () => {
    const docs = fs.readFileSync(path.resolve(import.meta.dirname, "../docs/home_assistant.md"), "utf8");
    const acl = /### Who may press Renew[\s\S]*?```text\n([\s\S]*?)```/.exec(docs)?.[1];
    expect(acl).toBeTruthy();
    const guarded = await startMosquitto({ users: { quorvel: "q-pass", homeassistant: "h-pass", intruder: "i-pass" }, acl });
    cleanups.push(() => guarded.close());
    const at = (user: string, password: string) => `mqtt://${user}:${password}@127.0.0.1:${guarded.port}`;
    const { lines, log } = logLines();
    const { id } = await serveWithBridge({ bridge: { url: at("quorvel", "q-pass"), log } });

    // Anyone logged in reads the states.
    const intruder = await recordTopics(at("intruder", "i-pass"), ["quorvel/#"]);
    cleanups.push(() => intruder.close());
    await eventually(() => intruder.messages.some((m) => m.topic === stateTopic(id) && m.payload !== ""), "the state read by another client", 15_000);

    // The broker refuses another client's press (MQTT 5 says so in its acknowledgement).
    const intruderWrites = await mqtt.connectAsync(at("intruder", "i-pass"), { protocolVersion: 5 });
    cleanups.push(() => intruderWrites.endAsync());
    for (const topic of [renewTopic(id), automaticRenewalTopic(id), discoveryTopics(PREFIX, id)[0]]) {
      await expect(intruderWrites.publishAsync(topic, topic.endsWith("renew") ? "PRESS" : "OFF", { qos: 1 })).rejects.toMatchObject({ code: 135 });
    }

    const homeAssistant = await mqtt.connectAsync(at("homeassistant", "h-pass"), { protocolVersion: 5 });
    cleanups.push(() => homeAssistant.endAsync());
    await homeAssistant.publishAsync(renewTopic(id), "PRESS", { qos: 1 });
    await eventually(() => lines.some((l) => l.startsWith("Home Assistant asked to renew")), "Home Assistant's press", 15_000);
    // Only Home Assistant's press arrived; the other client's switch never did.
    expect(lines.filter((l) => l.startsWith("Home Assistant asked to renew") || l.includes("automatic renewal"))).toHaveLength(1);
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
