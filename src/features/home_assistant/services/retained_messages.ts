import type { MqttClient } from "mqtt";
import { TOPIC_ROOT } from "../models/home_assistant_discovery";

/** Whether `topic` matches a subscription filter with `+` and `#` wildcards. */
export function topicMatches(filter: string, topic: string): boolean {
  const f = filter.split("/");
  const t = topic.split("/");
  for (let i = 0; i < f.length; i++) {
    if (f[i] === "#") return true;
    if (i >= t.length || (f[i] !== "+" && f[i] !== t[i])) return false;
  }
  return f.length === t.length;
}

export interface RetainedReadOptions {
  readonly timeoutMs: number;
  /** Which of the topics to keep: a broker may hold many of other programs' under the same filter. */
  readonly keep?: (topic: string) => boolean;
  /** At most this many are kept; the rest are passed over. */
  readonly maxMessages?: number;
}

/**
 * The retained messages the broker holds under `filters`, topic to payload. A broker sends them
 * right after the subscription, so a message of our own published after it marks their end;
 * a broker that orders them otherwise is waited for up to `timeoutMs`. Fails if the connection
 * closes first. The subscriptions end with the read.
 */
export async function readRetained(client: MqttClient, filters: readonly string[], options: RetainedReadOptions): Promise<Map<string, string>> {
  const { keep = () => true, maxMessages = 10_000 } = options;
  const endMark = `${TOPIC_ROOT}/retained_read_${Math.random().toString(16).slice(2, 10)}/end`;
  const found = new Map<string, string>();
  let finish: (error?: Error) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve())));
  // Awaited below; a close during the subscription must not count as unhandled meanwhile.
  done.catch(() => undefined);
  const onMessage = (topic: string, payload: Buffer, packet: { retain: boolean }) => {
    if (topic === endMark) return finish();
    if (!packet.retain || payload.length === 0 || found.size >= maxMessages) return;
    if (filters.some((f) => topicMatches(f, topic)) && keep(topic)) found.set(topic, payload.toString("utf8"));
  };
  const onClose = () => finish(new Error("the connection closed while reading retained messages"));
  client.on("message", onMessage);
  client.on("close", onClose);
  const timer = setTimeout(() => finish(), options.timeoutMs);
  try {
    await client.subscribeAsync([...filters, endMark], { qos: 1 });
    client.publish(endMark, "", { qos: 1 });
    await done;
    return found;
  } finally {
    clearTimeout(timer);
    client.off("message", onMessage);
    client.off("close", onClose);
    if (client.connected) client.unsubscribe([...filters, endMark]);
  }
}
