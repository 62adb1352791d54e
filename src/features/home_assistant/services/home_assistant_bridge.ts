import mqtt, { type IClientOptions, type MqttClient } from "mqtt";
import { sharedPreferencesProvider } from "../../../core/persistence/shared_preferences";
import type { ProviderContainer, Subscription } from "../../../core/state";
import { renewDeviceNow } from "../../renewal/state/renew_device";
import { renewalClockProvider } from "../../renewal/state/renewal_clock_provider";
import { renewalStatusProvider } from "../../renewal/state/renewal_status_provider";
import { tvStatusAt, tvStatusSourcesProvider, type TvStatus, type TvStatusSource } from "../../tv_status/state/tv_status";
import {
  AUTOMATIC_RENEWAL_TOPICS,
  AVAILABILITY_TOPIC,
  discoveryConfigTopics,
  discoveryMessages,
  discoveryTopics,
  homeAssistantStatusTopic,
  isOurConfig,
  momentAsDate,
  NODE_ID_START,
  OFFLINE,
  ONLINE,
  RENEW_PRESS,
  RENEW_TOPICS,
  STATE_TOPICS,
  stateTopic,
  eventTopic,
  statePayload,
  SWITCH_OFF,
  SWITCH_ON,
  tvOfAutomaticRenewalTopic,
  tvOfRenewTopic,
  tvOfStateTopic,
  type DiscoveryContext,
} from "../models/home_assistant_discovery";
import { MqttOutbox } from "./mqtt_outbox";
import { readRetained } from "./retained_messages";

/** What the bridge writes to the server's log: one line per event. */
export interface BridgeLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface HomeAssistantBridgeOptions {
  readonly container: ProviderContainer;
  /** `mqtt://` or `mqtts://`, perhaps with a user and password. */
  readonly url: string;
  /** The broker's password when the address has none. */
  readonly password?: string;
  readonly discoveryPrefix: string;
  readonly log: BridgeLog;
  /** Quorvel's version and where to report a problem, told to Home Assistant as the configs' origin. */
  readonly version: string;
  readonly supportUrl: string;
  /** The first address people open Quorvel at; each TV's device then links to its page. */
  readonly publicUrl?: string;
  /** A TV's state is published at most this often; the last change always goes out. */
  readonly minStateIntervalMs?: number;
  /** How often the states are looked at again for what changes with time alone (the hours left). */
  readonly tickMs?: number;
  /** After Home Assistant's birth, the states are sent again after this delay plus up to `birthSpreadMs`; births meanwhile add nothing. */
  readonly birthDelayMs?: number;
  readonly birthSpreadMs?: number;
  /** How long the start's look for stale configs waits for the broker's retained messages at most. */
  readonly retainedReadMs?: number;
  /** Publishes awaiting the broker's acknowledgement at once; the rest wait, one per topic. */
  readonly maxInFlight?: number;
  /** The first retry's delay after losing the broker; it doubles up to `maxRetryDelayMs`. */
  readonly firstRetryDelayMs?: number;
  readonly maxRetryDelayMs?: number;
  /** How long a connection attempt may take. */
  readonly connectTimeoutMs?: number;
}

interface PublishedTv {
  /** The discovery configs last sent, joined: a rename or new facts change them. */
  configs: string;
  state?: string;
  stateAt: number;
  pendingState?: NodeJS.Timeout;
}

type Link = "connecting" | "connected" | "down";

/** What a pass over the TVs sends: what changed, the states again (Home Assistant restarted), or everything (a new connection). */
type Resend = "changes" | "states" | "everything";

/** How long a stop waits for the broker to take what is still queued. */
const STOP_DRAIN_MS = 5_000;

/** The largest MQTT packet the broker may send the bridge. */
const MAX_INCOMING_PACKET_BYTES = 64 * 1024;

/** The discovery prefix the configs were last published under, so a changed prefix leaves nothing behind. */
export const LAST_DISCOVERY_PREFIX_KEY = "mqtt_discovery_prefix";

/**
 * Home Assistant's view of every paired TV over MQTT discovery: a device per TV with its time
 * left, when Developer Mode ends, last renewal, renewal state, reachability, an "Automatic
 * renewal" switch and a "Renew now" button. A consumer of the core's holders, started and stopped
 * with the server; a broker that is away or refuses the login never holds up anything else: it is
 * retried with a growing delay, each change logged once.
 */
export class HomeAssistantBridge {
  private client: MqttClient | undefined;
  private subscription: Subscription<unknown> | undefined;
  private ticker: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private birthTimer: NodeJS.Timeout | undefined;
  private retryDelayMs: number;
  private link: Link = "connecting";
  private lastProblem: string | undefined;
  private lastLoggedProblem: string | undefined;
  private sources: TvStatusSource[] | undefined;
  private sourcesKnown: Promise<void>;
  private resolveSourcesKnown: () => void = () => undefined;
  /** Stale configs were looked for once this run. */
  private swept = false;
  private sweeping: Promise<void> | undefined;
  private readonly published = new Map<string, PublishedTv>();
  private readonly renewing = new Set<string>();
  private readonly outbox: MqttOutbox;
  private stopped = false;

  constructor(private readonly options: HomeAssistantBridgeOptions) {
    this.retryDelayMs = options.firstRetryDelayMs ?? 1_000;
    this.outbox = new MqttOutbox({ maxInFlight: options.maxInFlight });
    this.sourcesKnown = new Promise((resolve) => (this.resolveSourcesKnown = resolve));
  }

  private get minStateIntervalMs() {
    return this.options.minStateIntervalMs ?? 5_000;
  }

  private get context(): DiscoveryContext {
    const { discoveryPrefix, version, supportUrl, publicUrl } = this.options;
    return { prefix: discoveryPrefix, version, supportUrl, pageUrl: publicUrl ? (id) => tvPageUrl(publicUrl, id) : undefined };
  }

  /** The most publishes that ever awaited the broker at once. */
  get peakInFlight(): number {
    return this.outbox.peakInFlight;
  }

  start(): void {
    const { container } = this.options;
    this.subscription = container.listen(
      tvStatusSourcesProvider,
      (value) => {
        if (value.status !== "data") return;
        this.sources = value.value;
        this.resolveSourcesKnown();
        this.publishAll("changes");
      },
      { fireImmediately: true },
    );
    // The hours left fall with time alone; nothing else in a state does.
    this.ticker = setInterval(() => this.publishAll("changes"), this.options.tickMs ?? 60_000);
    this.ticker.unref();
    this.connect();
  }

  /**
   * Tells Home Assistant of something that happened to a TV ("Living room TV moved from … to …"),
   * as one JSON message on the TV's event topic, for an automation to act on.
   */
  announce(tvId: string, message: string): void {
    if (this.stopped) return;
    this.outbox.publish(eventTopic(tvId), JSON.stringify({ message, at: new Date().toISOString() }));
  }

  /** Marks Quorvel offline, then leaves the broker. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.subscription?.close();
    this.resolveSourcesKnown();
    clearInterval(this.ticker);
    clearTimeout(this.retryTimer);
    clearTimeout(this.birthTimer);
    for (const tv of this.published.values()) clearTimeout(tv.pendingState);
    const client = this.client;
    if (!client) return;
    await this.sweeping;
    if (client.connected) {
      // What waits (an unpaired TV's clearing) goes first, unless the broker is too slow to take it.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.outbox.drained(), new Promise((resolve) => (timer = setTimeout(resolve, STOP_DRAIN_MS)))]);
      clearTimeout(timer);
      await new Promise<void>((resolve) => client.publish(AVAILABILITY_TOPIC, OFFLINE, { retain: true, qos: 1 }, () => resolve()));
    }
    await client.endAsync(!client.connected).catch(() => undefined);
  }

  private connect(): void {
    const { url, password, discoveryPrefix, connectTimeoutMs } = this.options;
    const address = new URL(url);
    const clientOptions: IClientOptions = {
      username: address.username ? decodeURIComponent(address.username) : undefined,
      password: address.password ? decodeURIComponent(address.password) : password || undefined,
      clientId: `quorvel_${Math.random().toString(16).slice(2, 10)}`,
      // Our own retries, with a growing delay, instead of the library's fixed period.
      reconnectPeriod: 0,
      connectTimeout: connectTimeoutMs ?? 30_000,
      // MQTT 5 lets the bridge name the largest packet it takes: what it reads (Home Assistant's
      // status word, a button press, its own configs at start) is small, and a broker must not
      // send it anything larger.
      protocolVersion: 5,
      properties: { maximumPacketSize: MAX_INCOMING_PACKET_BYTES },
      will: { topic: AVAILABILITY_TOPIC, payload: Buffer.from(OFFLINE), retain: true, qos: 1 },
    };
    address.username = "";
    address.password = "";
    const client = mqtt.connect(address.toString(), clientOptions);
    this.client = client;
    client.on("connect", () => {
      this.retryDelayMs = this.options.firstRetryDelayMs ?? 1_000;
      this.lastProblem = undefined;
      this.setLink("connected", undefined);
      client.subscribe([homeAssistantStatusTopic(discoveryPrefix), RENEW_TOPICS, AUTOMATIC_RENEWAL_TOPICS], { qos: 1 });
      client.publish(AVAILABILITY_TOPIC, ONLINE, { retain: true, qos: 1 });
      this.outbox.attach(client);
      // A broker that restarted may have lost what it kept: tell it everything again.
      this.publishAll("everything");
      if (!this.swept && !this.sweeping) {
        this.sweeping = this.removeStaleEntities(client).finally(() => (this.sweeping = undefined));
      }
    });
    client.on("message", (topic, payload) => this.onMessage(topic, payload.toString("utf8")));
    client.on("error", (error) => {
      this.lastProblem = describeBrokerError(error);
    });
    client.on("close", () => {
      this.outbox.detach();
      if (this.stopped) return;
      this.setLink("down", this.lastProblem ?? "the connection closed");
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => {
        if (this.stopped) return;
        this.setLink("connecting", undefined);
        client.reconnect();
      }, this.retryDelayMs);
      this.retryTimer.unref();
      this.retryDelayMs = Math.min(this.retryDelayMs * 2, this.options.maxRetryDelayMs ?? 300_000);
    });
  }

  /**
   * Clears what Home Assistant would show of TVs no longer paired (unpaired while Quorvel was
   * stopped) and everything of ours under a discovery prefix used before: configs that are ours
   * by node id and availability topic, and states of TVs we don't know. Other programs' configs
   * are never touched.
   */
  private async removeStaleEntities(client: MqttClient): Promise<void> {
    const prefix = this.options.discoveryPrefix;
    const preferences = this.options.container.read(sharedPreferencesProvider);
    const lastPrefix = preferences.getString(LAST_DISCOVERY_PREFIX_KEY);
    const prefixes = lastPrefix && lastPrefix !== prefix ? [prefix, lastPrefix] : [prefix];
    let retained: Map<string, string>;
    try {
      retained = await readRetained(client, [...prefixes.map(discoveryConfigTopics), STATE_TOPICS], {
        timeoutMs: this.options.retainedReadMs ?? 5_000,
        // Only what may be ours is kept: the prefix holds every other program's configs too.
        keep: (topic) => tvOfStateTopic(topic) !== undefined || topic.split("/").at(-3)?.startsWith(NODE_ID_START) === true,
      });
    } catch {
      return; // The connection went: the next one looks again.
    }
    await this.sourcesKnown;
    if (this.stopped || !this.sources) return;
    const paired = new Set(this.sources.map((s) => s.device.id));
    const current = new Set(this.sources.flatMap((s) => discoveryTopics(prefix, s.device.id, s.device.kind)));
    const stale = [...retained].filter(([topic, payload]) => {
      const tvId = tvOfStateTopic(topic);
      if (tvId !== undefined) return !paired.has(tvId);
      return !current.has(topic) && prefixes.some((p) => isOurConfig(p, topic, payload));
    });
    for (const [topic] of stale) this.outbox.publish(topic, "");
    this.swept = true;
    if (stale.length > 0) {
      this.options.log.info({ event: "mqtt", removed: stale.length }, `Removed ${stale.length} Home Assistant entities and states of TVs no longer paired or of an earlier discovery prefix`);
    }
    if (lastPrefix !== prefix) await preferences.setString(LAST_DISCOVERY_PREFIX_KEY, prefix);
  }

  /** Logs a change of the broker link once, not every retry: a problem is logged again only when it changes. */
  private setLink(link: Link, problem: string | undefined): void {
    const previous = this.link;
    this.link = link;
    const broker = brokerName(this.options.url);
    if (link === "connected" && previous !== "connected") {
      this.lastLoggedProblem = undefined;
      this.options.log.info({ event: "mqtt", broker }, `Connected to the MQTT broker ${broker}`);
    }
    if (link === "down" && problem !== this.lastLoggedProblem) {
      this.lastLoggedProblem = problem;
      this.options.log.warn({ event: "mqtt", broker }, `Can't reach the MQTT broker ${broker} (${problem}); retrying with a growing delay, up to 5 minutes`);
    }
  }

  private onMessage(topic: string, payload: string): void {
    if (topic === homeAssistantStatusTopic(this.options.discoveryPrefix)) {
      if (payload === ONLINE) this.afterBirth();
      return;
    }
    const switched = tvOfAutomaticRenewalTopic(topic);
    if (switched !== undefined) return this.setAutomaticRenewal(switched, payload);
    const tvId = tvOfRenewTopic(topic);
    if (tvId === undefined || payload !== RENEW_PRESS) return;
    const source = this.sources?.find((s) => s.device.id === tvId);
    if (!source || this.renewing.has(tvId)) return;
    this.renewing.add(tvId);
    const name = source.device.name;
    this.options.log.info({ event: "mqtt", tv: name }, `Home Assistant asked to renew ${name}`);
    renewDeviceNow(this.options.container, tvId)
      .catch((error: unknown) => this.options.log.warn({ event: "mqtt", tv: name }, `Renewing ${name} for Home Assistant failed: ${String(error)}`))
      .finally(() => this.renewing.delete(tvId));
  }

  /**
   * Home Assistant (re)started and forgot the states. Its configs are retained, so only the
   * states go again, once for every birth within the delay, so that any broker client repeating
   * `online` costs one republish per delay at most; the spread keeps many bridges from answering
   * at the same instant.
   */
  private afterBirth(): void {
    if (this.birthTimer) return;
    const delay = (this.options.birthDelayMs ?? 3_000) + Math.random() * (this.options.birthSpreadMs ?? 2_000);
    this.birthTimer = setTimeout(() => {
      this.birthTimer = undefined;
      this.publishAll("states");
    }, delay);
    this.birthTimer.unref();
  }

  /** The "Automatic renewal" switch: the same setting as the page's switch; the state reports it back. */
  private setAutomaticRenewal(tvId: string, payload: string): void {
    if (payload !== SWITCH_ON && payload !== SWITCH_OFF) return;
    const source = this.sources?.find((s) => s.device.id === tvId);
    if (!source) return;
    const enabled = payload === SWITCH_ON;
    if (source.record.enabled === enabled) return;
    const name = source.device.name;
    this.options.log.info({ event: "mqtt", tv: name }, `Home Assistant turned automatic renewal of ${name} ${enabled ? "on" : "off"}`);
    this.options.container
      .notifier(renewalStatusProvider)
      .setEnabled(tvId, enabled)
      .catch((error: unknown) => this.options.log.warn({ event: "mqtt", tv: name }, `Turning automatic renewal of ${name} ${enabled ? "on" : "off"} failed: ${String(error)}`));
  }

  /** Sends what `resend` asks for and removes what was unpaired. */
  private publishAll(resend: Resend): void {
    if (!this.client?.connected || !this.sources) return;
    const now = this.options.container.read(renewalClockProvider).now();
    const statuses = this.sources.map((s) => tvStatusAt(s, now, momentAsDate));
    const current = new Set(statuses.map((s) => s.id));
    for (const [id, tv] of this.published) {
      if (current.has(id)) continue;
      clearTimeout(tv.pendingState);
      for (const topic of discoveryTopics(this.options.discoveryPrefix, id, "any")) this.outbox.publish(topic, "");
      this.outbox.publish(stateTopic(id), "");
      this.outbox.publish(eventTopic(id), "");
      this.published.delete(id);
    }
    for (const status of statuses) this.publishTv(status, resend);
  }

  private publishTv(status: TvStatus, resend: Resend): void {
    const messages = discoveryMessages(this.context, status);
    const configs = messages.map((m) => m.payload).join("\n");
    let tv = this.published.get(status.id);
    if (!tv || resend === "everything" || tv.configs !== configs) {
      for (const m of messages) this.outbox.publish(m.topic, m.payload);
      tv = { ...(tv ?? { stateAt: 0 }), configs };
      this.published.set(status.id, tv);
    }
    const state = statePayload(status);
    const again = resend !== "changes";
    if (!again && state === tv.state) return;
    const wait = again ? 0 : tv.stateAt + this.minStateIntervalMs - Date.now();
    clearTimeout(tv.pendingState);
    tv.pendingState = undefined;
    if (wait <= 0) {
      this.outbox.publish(stateTopic(status.id), state);
      tv.state = state;
      tv.stateAt = Date.now();
      return;
    }
    // At most one state per interval per TV: the latest goes out when the interval is up.
    const entry = tv;
    entry.pendingState = setTimeout(() => {
      entry.pendingState = undefined;
      this.publishAll("changes");
    }, wait);
    entry.pendingState.unref();
  }
}

/** A TV's page at Quorvel's public address. */
export function tvPageUrl(publicUrl: string, tvId: string): string {
  const url = new URL(publicUrl);
  url.searchParams.set("tv", tvId);
  return url.toString();
}

/** The broker as the log names it: its address without user or password. */
function brokerName(url: string): string {
  const address = new URL(url);
  return `${address.protocol}//${address.host}`;
}

function describeBrokerError(error: Error & { code?: string | number }): string {
  const code = error.code;
  if (code === 5 || code === 135 || /not authori[sz]ed/i.test(error.message)) return "it refused the user name or password";
  if (code === 4 || code === 134 || /bad user ?name or password/i.test(error.message)) return "it refused the user name or password";
  if (code === "ECONNREFUSED") return "nothing answers at that address";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return "no such host name";
  return error.message.replace(/\/\/[^@/]*@/g, "//");
}
