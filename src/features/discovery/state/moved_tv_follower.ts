import type { Logger } from "../../../core/logging/logger";
import type { ProviderContainer } from "../../../core/state";
import type { Device } from "../../devices/models/device";
import { deviceStorageServiceProvider } from "../../devices/services/device_storage_service";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import { probeReachable } from "../../devices/state/device_reachability_provider";
import { followMovedTvs, movedMessage } from "../services/moved_tv_follow";
import { learnUdn } from "../services/udn_learning";

/** A paired TV's address changed, or a TV with its identity answered elsewhere and was not followed. */
export type TvMoveEvent =
  | { readonly event: "moved"; readonly tv: { readonly id: string; readonly name: string; readonly host: string }; readonly from: string; readonly to: string; readonly message: string; readonly at: string }
  | { readonly event: "move_not_followed"; readonly tv: { readonly id: string; readonly name: string; readonly host: string }; readonly to: string; readonly message: string; readonly at: string };

export interface MovedTvFollowerOptions {
  readonly container: ProviderContainer;
  readonly log: Logger;
  /** The interface to search on; empty for every one that can. */
  readonly interfaceChoice: string;
  /** Time between checks of every paired TV; two minutes by default, so a move is followed within five. */
  readonly intervalMs?: number;
  readonly probeTimeoutMs?: number;
  /** Told of every move and refusal (the webhook, Home Assistant); never awaited by the checks. */
  readonly onEvent?: (event: TvMoveEvent) => void;
}

export const DEFAULT_FOLLOW_INTERVAL_MS = 2 * 60_000;

/**
 * Keeps paired TVs managed when the router hands them new addresses: at start and every few
 * minutes it probes each TV at its address; a TV that answers and has no UDN yet is asked for it,
 * and the ones that do not answer are looked for by UDN and followed when their recorded host key
 * is there too. A refusal is logged and told once per address it was seen at.
 */
export class MovedTvFollower {
  readonly #abort = new AbortController();
  readonly #told = new Set<string>();
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;

  constructor(private readonly options: MovedTvFollowerOptions) {}

  start(): this {
    const loop = () => {
      this.#running = this.checkOnce().catch((error: unknown) => {
        if (!this.#abort.signal.aborted) this.options.log.warn({ event: "tv_follow" }, `Looking for TVs that moved failed: ${(error as Error).message}`);
      });
      void this.#running.then(() => {
        if (!this.#abort.signal.aborted) this.#timer = setTimeout(loop, this.options.intervalMs ?? DEFAULT_FOLLOW_INTERVAL_MS);
      });
    };
    loop();
    return this;
  }

  async stop(): Promise<void> {
    this.#abort.abort(new Error("The server is stopping"));
    clearTimeout(this.#timer);
    await this.#running;
  }

  /** One round: probe every paired TV, learn missing UDNs, follow the ones that moved. */
  async checkOnce(): Promise<void> {
    const { container, log } = this.options;
    const signal = this.#abort.signal;
    const storage = container.read(deviceStorageServiceProvider);
    const devices = await container.readFuture(deviceListProvider);
    const answers = await Promise.all(devices.map((d) => probeReachable(d.host, d.port, this.options.probeTimeoutMs ?? 3000, signal)));
    const lost: Device[] = [];
    let changed = false;
    await Promise.all(
      devices.map(async (device, i) => {
        if (!answers[i]) return void lost.push(device);
        if (device.udn) return;
        const learnt = await learnUdn(storage, device, { signal });
        if (!learnt.udn) return;
        changed = true;
        log.info({ event: "tv_identity", tv: device.name }, `${device.name} is ${learnt.udn}`);
      }),
    );
    if (lost.some((d) => d.udn)) {
      const outcomes = await followMovedTvs(lost, { storage, interfaceChoice: this.options.interfaceChoice, signal });
      for (const device of lost) {
        const outcome = outcomes.get(device.id);
        const at = new Date().toISOString();
        if (outcome?.kind === "moved") {
          changed = true;
          const message = movedMessage(device.name, outcome.from, outcome.to);
          log.info({ event: "tv_moved", tv: device.name, from: outcome.from, to: outcome.to }, message);
          this.options.onEvent?.({ event: "moved", tv: { id: device.id, name: device.name, host: outcome.to }, from: outcome.from, to: outcome.to, message, at });
        } else if (outcome?.kind === "not-followed") {
          const key = `${device.id} ${outcome.at}`;
          if (this.#told.has(key)) continue;
          this.#told.add(key);
          const message = `${device.name}: ${outcome.reason}`;
          log.warn({ event: "tv_move_not_followed", tv: device.name, at: outcome.at }, message);
          this.options.onEvent?.({ event: "move_not_followed", tv: { id: device.id, name: device.name, host: device.host }, to: outcome.at, message, at });
        }
      }
    }
    // The holders of the list (the pages, Home Assistant, renewal) read the new address and UDN.
    if (changed) container.invalidate(deviceListProvider);
  }
}
