import type { MqttClient } from "mqtt";

/**
 * The bridge's outgoing messages, bounded: at most `maxInFlight` publishes are handed to the
 * client at once (each waits for the broker's acknowledgement), and the rest wait here one per
 * topic, a newer payload replacing an older one not yet sent. Everything the bridge publishes is
 * retained state, so only a topic's last payload matters, and the queue can never hold more than
 * one message per topic however fast the values change.
 */
export class MqttOutbox {
  readonly #waiting = new Map<string, string>();
  readonly #maxInFlight: number;
  #client: MqttClient | undefined;
  #inFlight = 0;
  /** Bumped at each new connection, so that acknowledgements of an older one are ignored. */
  #generation = 0;
  #peakInFlight = 0;

  constructor(options: { maxInFlight?: number } = {}) {
    this.#maxInFlight = options.maxInFlight ?? 50;
  }

  /** Sends through `client` from now on; what waited for a connection goes out. */
  attach(client: MqttClient): void {
    this.#client = client;
    this.#generation++;
    this.#inFlight = 0;
    this.#pump();
  }

  /** The connection is gone: nothing waits for it (the next connection sends everything again). */
  detach(): void {
    this.#client = undefined;
    this.#generation++;
    this.#inFlight = 0;
    this.#waiting.clear();
    this.#wakeDrainWaiters();
  }

  /** Publishes `payload` as `topic`'s retained value, once the messages before it are acknowledged. */
  publish(topic: string, payload: string): void {
    this.#waiting.delete(topic);
    this.#waiting.set(topic, payload);
    this.#pump();
  }

  /** Messages not yet handed to the client. */
  get waiting(): number {
    return this.#waiting.size;
  }

  /** The most publishes ever awaiting an acknowledgement at once. */
  get peakInFlight(): number {
    return this.#peakInFlight;
  }

  /** Resolves once everything is sent and acknowledged (or the connection went). */
  async drained(): Promise<void> {
    const generation = this.#generation;
    while (generation === this.#generation && this.#client?.connected && (this.#waiting.size > 0 || this.#inFlight > 0)) {
      await new Promise<void>((resolve) => this.#drainWaiters.push(resolve));
    }
  }

  readonly #drainWaiters: Array<() => void> = [];

  #pump(): void {
    const client = this.#client;
    while (client?.connected && this.#inFlight < this.#maxInFlight && this.#waiting.size > 0) {
      const [topic, payload] = this.#waiting.entries().next().value!;
      this.#waiting.delete(topic);
      this.#inFlight++;
      this.#peakInFlight = Math.max(this.#peakInFlight, this.#inFlight);
      const generation = this.#generation;
      client.publish(topic, payload, { retain: true, qos: 1 }, () => {
        if (generation !== this.#generation) return;
        this.#inFlight--;
        this.#pump();
        this.#wakeDrainWaiters();
      });
    }
  }

  #wakeDrainWaiters(): void {
    for (const wake of this.#drainWaiters.splice(0)) wake();
  }
}
