/*
 * Runs the outbox and the retained-message reader against a real Mosquitto broker shared by the
 * tests, with separate clients for writing and observing. The outbox is flooded and judged by what
 * a subscribed recorder received; the reader is judged by what an earlier client left retained.
 * Wildcard matching is checked without the broker.
 */
import mqtt from "mqtt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordTopics, startMosquitto, type MosquittoBroker } from "../../../../test/support/mosquitto_broker";
import { eventually } from "../../../../test/support/waiting";
import { MqttOutbox } from "./mqtt_outbox";
import { readRetained, topicMatches } from "./retained_messages";

let broker: MosquittoBroker;
beforeAll(async () => {
  broker = await startMosquitto();
});
afterAll(async () => {
  await broker?.close();
});

describe("the bridge's outbox", () => {
  it("holds one message per topic however fast values come, and the broker ends with the last of each", async () => {
    // Subscribed before the first publish, so the recorder also sees the intermediate values that
    // get through.
    const recorder = await recordTopics(broker.url, ["outbox/#"]);
    const client = await mqtt.connectAsync(broker.url);
    try {
      const outbox = new MqttOutbox({ maxInFlight: 5 });
      outbox.attach(client);
      const topics = ["outbox/a", "outbox/b", "outbox/c"];
      const updates = 30_000;
      // The loop never yields, so no acknowledgement is handled during it: values 0 to 4 go out at
      // once and fill the five slots, and later ones replace each other in the queue.
      for (let i = 0; i < updates; i++) outbox.publish(topics[i % 3], String(i));
      // Bounded whatever the number of calls: what waits is one per topic, what the client holds is the in-flight limit.
      expect(outbox.waiting).toBeLessThanOrEqual(topics.length);
      expect(outbox.peakInFlight).toBeLessThanOrEqual(5);
      await outbox.drained();
      const last = (t: string) => recorder.messages.filter((m) => m.topic === t).at(-1)?.payload;
      // With 30,000 updates the last values are 29997, 29998 and 29999 for a, b and c. An
      // acknowledgement to the publisher does not prove that the recorder has its copy yet, hence
      // the polling.
      await eventually(() => topics.every((t, k) => last(t) === String(updates - 3 + k)), "the last value of each topic");
      // Five sent at once plus three left waiting make about 8 messages.
      expect(recorder.messages.length).toBeLessThan(20);
    } finally {
      await client.endAsync();
      await recorder.close();
    }
  });
});

describe("reading retained messages", () => {
  it.each([
    ["homeassistant/+/+/+/config", "homeassistant/sensor/quorvel_1/time_left/config", true],
    ["homeassistant/+/+/+/config", "homeassistant/sensor/time_left/config", false],
    ["quorvel/+/state", "quorvel/tv/state", true],
    ["quorvel/+/state", "quorvel/tv/state/x", false],
    ["a/#", "a/b/c", true],
  ])("%s matches %s: %s", (filter, topic, expected) => expect(topicMatches(filter, topic)).toBe(expected));

  it("gives what the broker keeps under the filters, ending at its own mark, not at the time limit", async () => {
    const writer = await mqtt.connectAsync(broker.url);
    // Awaiting each QoS 1 publish means the broker has acknowledged the message before the reader
    // subscribes.
    for (let i = 0; i < 50; i++) await writer.publishAsync(`kept/${i}/config`, `v${i}`, { retain: true, qos: 1 });
    await writer.publishAsync("elsewhere/x", "no", { retain: true, qos: 1 });
    await writer.endAsync();
    const reader = await mqtt.connectAsync(broker.url);
    try {
      const found = await readRetained(reader, ["kept/+/config"], { timeoutMs: 600_000 });
      expect(found.size).toBe(50);
      expect(found.get("kept/7/config")).toBe("v7");
      // Only what the reader keeps, and no more than it takes.
      const some = await readRetained(reader, ["kept/+/config"], { timeoutMs: 600_000, keep: (t) => t.startsWith("kept/1"), maxMessages: 5 });
      expect(some.size).toBe(5);
      expect([...some.keys()].every((t) => t.startsWith("kept/1"))).toBe(true);
    } finally {
      await reader.endAsync();
    }
  });
});
