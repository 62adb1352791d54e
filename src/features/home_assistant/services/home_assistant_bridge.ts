import mqtt, { type IClientOptions, type MqttClient } from "mqtt";
import type { ProviderContainer, Subscription } from "../../../core/state";
import { renewDeviceNow } from "../../renewal/state/renew_device";
import { renewalClockProvider } from "../../renewal/state/renewal_clock_provider";
import { tvStatusAt, tvStatusSourcesProvider, type TvStatus, type TvStatusSource } from "../../tv_status/state/tv_status";
import {
  AVAILABILITY_TOPIC,
  discoveryMessages,
  discoveryTopics,
  homeAssistantStatusTopic,
  OFFLINE,
  ONLINE,
  RENEW_PRESS,
  RENEW_TOPICS,
  stateTopic,
  statePayload,
  tvOfRenewTopic,
} from "../models/home_assistant_discovery";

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
  /** A TV's state is published at most this often. */
  readonly minStateIntervalMs?: number;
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

/** The largest MQTT packet the broker may send the bridge. */
const MAX_INCOMING_PACKET_BYTES = 64 * 1024;

/**
 * Home Assistant's view of every paired TV over MQTT discovery: a device per TV with its time
 * left, last renewal, renewal state, reachability and a "Renew now" button. A consumer of the
 * core's holders, started and stopped with the server; a broker that is away or refuses the login
 * never holds up anything else: it is retried with a growing delay, each change logged once.
 */
export class HomeAssistantBridge {
  private client: MqttClient | undefined;
  private subscription: Subscription<unknown> | undefined;
  private ticker: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryDelayMs: number;
  private link: Link = "connecting";
  private lastProblem: string | undefined;
  private lastLoggedProblem: string | undefined;
  private sources: TvStatusSource[] = [];
  private readonly published = new Map<string, PublishedTv>();
  private readonly renewing = new Set<string>();
  private stopped = false;

  constructor(private readonly options: HomeAssistantBridgeOptions) {
    this.retryDelayMs = options.firstRetryDelayMs ?? 1_000;
  }

  private get minStateIntervalMs() {
    return this.options.minStateIntervalMs ?? 60_000;
  }

  start(): void {
    const { container } = this.options;
    this.subscription = container.listen(
      tvStatusSourcesProvider,
      (value) => {
        if (value.status !== "data") return;
        this.sources = value.value;
        this.publishAll(false);
      },
      { fireImmediately: true },
    );
    // The time left falls with time alone.
    this.ticker = setInterval(() => this.publishAll(false), this.minStateIntervalMs);
    this.ticker.unref();
    this.connect();
  }

  /** Marks Quorvel offline, then leaves the broker. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.subscription?.close();
    clearInterval(this.ticker);
    clearTimeout(this.retryTimer);
    for (const tv of this.published.values()) clearTimeout(tv.pendingState);
    const client = this.client;
    if (!client) return;
    if (client.connected) {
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
      // status word, a button press) is tiny, and a broker must not send it anything larger.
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
      client.subscribe([homeAssistantStatusTopic(discoveryPrefix), RENEW_TOPICS], { qos: 1 });
      client.publish(AVAILABILITY_TOPIC, ONLINE, { retain: true, qos: 1 });
      // A broker that restarted may have lost what it kept: tell it everything again.
      this.publishAll(true);
    });
    client.on("message", (topic, payload) => this.onMessage(topic, payload.toString("utf8")));
    client.on("error", (error) => {
      this.lastProblem = describeBrokerError(error);
    });
    client.on("close", () => {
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
      if (payload === ONLINE) this.publishAll(true);
      return;
    }
    const tvId = tvOfRenewTopic(topic);
    if (tvId === undefined || payload !== RENEW_PRESS) return;
    const source = this.sources.find((s) => s.device.id === tvId);
    if (!source || this.renewing.has(tvId)) return;
    this.renewing.add(tvId);
    const name = source.device.name;
    this.options.log.info({ event: "mqtt", tv: name }, `Home Assistant asked to renew ${name}`);
    renewDeviceNow(this.options.container, tvId)
      .catch((error: unknown) => this.options.log.warn({ event: "mqtt", tv: name }, `Renewing ${name} for Home Assistant failed: ${String(error)}`))
      .finally(() => this.renewing.delete(tvId));
  }

  /** Sends what changed (or, with `everything`, all of it again) and removes what was unpaired. */
  private publishAll(everything: boolean): void {
    const client = this.client;
    if (!client?.connected) return;
    const now = this.options.container.read(renewalClockProvider).now();
    const statuses = this.sources.map((s) => tvStatusAt(s, now));
    const current = new Set(statuses.map((s) => s.id));
    for (const [id, tv] of this.published) {
      if (current.has(id)) continue;
      clearTimeout(tv.pendingState);
      for (const topic of discoveryTopics(this.options.discoveryPrefix, id)) client.publish(topic, "", { retain: true, qos: 1 });
      client.publish(stateTopic(id), "", { retain: true, qos: 1 });
      this.published.delete(id);
    }
    for (const status of statuses) this.publishTv(client, status, everything);
  }

  private publishTv(client: MqttClient, status: TvStatus, everything: boolean): void {
    const messages = discoveryMessages(this.options.discoveryPrefix, status);
    const configs = messages.map((m) => m.payload).join("\n");
    let tv = this.published.get(status.id);
    if (!tv || everything || tv.configs !== configs) {
      for (const m of messages) client.publish(m.topic, m.payload, { retain: true, qos: 1 });
      tv = { ...(tv ?? { stateAt: 0 }), configs };
      this.published.set(status.id, tv);
    }
    const state = statePayload(status);
    if (!everything && state === tv.state) return;
    const wait = everything ? 0 : tv.stateAt + this.minStateIntervalMs - Date.now();
    clearTimeout(tv.pendingState);
    tv.pendingState = undefined;
    if (wait <= 0) {
      client.publish(stateTopic(status.id), state, { retain: true, qos: 1 });
      tv.state = state;
      tv.stateAt = Date.now();
      return;
    }
    // At most once a minute per TV: the latest state goes out when the minute is up.
    const entry = tv;
    entry.pendingState = setTimeout(() => {
      entry.pendingState = undefined;
      this.publishAll(false);
    }, wait);
    entry.pendingState.unref();
  }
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
