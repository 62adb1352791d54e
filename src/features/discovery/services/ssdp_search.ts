import dgram from "node:dgram";
import { isUnicastInSubnet } from "../models/ipv4_subnet";
import { MAX_SSDP_REPLY_BYTES, parseSsdpReply, searchRequest, type SsdpReply } from "../models/ssdp_reply";
import type { SearchInterface } from "./search_interfaces";

const SSDP_GROUP = "239.255.255.250";
const SSDP_PORT = 1900;

/** A TV answers each search with a few datagrams; more from one address are a flood and are dropped. */
export const MAX_REPLIES_PER_ADDRESS = 8;
/** Distinct answering addresses kept per search; far above any home's TVs. */
export const MAX_ANSWERING_ADDRESSES = 1024;

export interface SsdpAnswer {
  readonly reply: SsdpReply;
  /** The address the answer came from: the only one its description is fetched from. */
  readonly address: string;
  readonly interface: SearchInterface;
}

export interface SsdpSearchOptions {
  readonly interfaces: readonly SearchInterface[];
  readonly target: string;
  /** How long answers are listened for. */
  readonly listenMs: number;
  readonly signal?: AbortSignal;
  /** Called for every accepted answer, in arrival order. */
  readonly onAnswer: (answer: SsdpAnswer) => void;
  /** Search only this address (unicast), instead of the multicast group. */
  readonly unicastTo?: string;
  /** Ends listening early once this says so (asked after each accepted answer). */
  readonly enough?: () => boolean;
}

/**
 * Sends an SSDP search on each interface (twice: datagrams get lost) and listens for `listenMs`.
 * Answers are accepted only from a unicast address inside the subnet of the interface they
 * arrived on (or from the one address searched), only up to a size, and only a few per address,
 * so a flood from one sender cannot crowd out the others. Resolves when listening ends; every
 * socket is closed by then, also on abort.
 */
export async function ssdpSearch(options: SsdpSearchOptions): Promise<void> {
  const { signal } = options;
  signal?.throwIfAborted();
  const counts = new Map<string, number>();
  const mx = Math.max(1, Math.min(5, Math.floor(options.listenMs / 1000)));
  const request = searchRequest(options.target, mx, options.unicastTo ? `${options.unicastTo}:${SSDP_PORT}` : undefined);
  const sockets: dgram.Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  let stopped = false;
  let stop = () => {
    stopped = true;
  };
  try {
    await Promise.all(
      options.interfaces.map(async (iface) => {
        const socket = dgram.createSocket({ type: "udp4" });
        sockets.push(socket);
        socket.on("error", () => undefined);
        await new Promise<void>((resolve, reject) => {
          socket.once("error", reject);
          socket.bind({ address: iface.address, port: 0 }, () => {
            socket.off("error", reject);
            resolve();
          });
        });
        // Room for many TVs' answers at once, so a flood from one is less likely to push out the
        // others before they are read (the kernel may allow less).
        try {
          socket.setRecvBufferSize(1 << 20);
        } catch {
          // The system's limit stays.
        }
        socket.on("message", (message, from) => {
          const accepted = options.unicastTo
            ? from.address === options.unicastTo
            : isUnicastInSubnet(from.address, iface.address, iface.netmask);
          if (!accepted || message.length > MAX_SSDP_REPLY_BYTES) return;
          const seen = counts.get(from.address) ?? 0;
          if (seen >= MAX_REPLIES_PER_ADDRESS) return;
          if (seen === 0 && counts.size >= MAX_ANSWERING_ADDRESSES) return;
          counts.set(from.address, seen + 1);
          const reply = parseSsdpReply(message);
          if (!reply) return;
          options.onAnswer({ reply, address: from.address, interface: iface });
          if (options.enough?.()) stop();
        });
        const destination = options.unicastTo ?? SSDP_GROUP;
        if (!options.unicastTo) {
          socket.setMulticastInterface(iface.address);
          socket.setMulticastTTL(2);
        }
        const send = () => socket.send(request, SSDP_PORT, destination, () => undefined);
        send();
        if (options.listenMs > 600) timers.push(setTimeout(send, Math.min(500, options.listenMs / 4)));
      }),
    );
    if (!stopped) await new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", aborted);
      };
      const timer = setTimeout(() => {
        done();
        resolve();
      }, options.listenMs);
      const aborted = () => {
        done();
        reject(signal!.reason);
      };
      stop = () => {
        done();
        resolve();
      };
      signal?.addEventListener("abort", aborted, { once: true });
    });
  } finally {
    for (const timer of timers) clearTimeout(timer);
    await Promise.all(sockets.map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
  }
}
