import { tcpConnect } from "../../../core/net/tcp_connect";
import { OFFER_PORTS, type DiscoveredTv, type TvOffer } from "../models/discovered_tv";
import { parseTvDescription, type TvDescription } from "../models/tv_description";
import { WEBOS_SEARCH_TARGET } from "../models/ssdp_reply";
import { fetchDescription } from "./description_fetch";
import { NoSearchInterfaceError, searchInterfaces, type SearchInterface } from "./search_interfaces";
import { ssdpSearch, type SsdpAnswer } from "./ssdp_search";

export const DEFAULT_DISCOVERY_TIMEOUT_MS = 3000;
/** Time a port probe may take, as the reachability check allows. */
const PROBE_TIMEOUT_MS = 1500;
/** Time a description fetch may take. */
const DESCRIPTION_TIMEOUT_MS = 2000;
/** Descriptions fetched and ports probed at once. */
const AT_ONCE = 32;

/** A paired TV as discovery matches it. */
export interface KnownTv {
  readonly id: string;
  readonly host: string;
  readonly udn: string | null | undefined;
}

export interface DiscoverOptions {
  /** The whole run's limit: answers are listened for in its first part, the rest reads and probes. */
  readonly timeoutMs?: number;
  /** An interface name or address; empty for every one that can. */
  readonly interfaceChoice?: string;
  readonly interfaces?: readonly SearchInterface[];
  readonly known?: readonly KnownTv[];
  readonly signal?: AbortSignal;
  /** Probe the ports that tell what a TV offers (default true). */
  readonly probe?: boolean;
}

/** Runs at most `limit` of the tasks at once. */
function limiter(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

async function portAnswers(address: string, port: number, timeoutMs: number, signal: AbortSignal): Promise<boolean> {
  try {
    const socket = await tcpConnect(address, port, timeoutMs, { signal });
    socket.destroy();
    return true;
  } catch {
    return false;
  }
}

/** What the TV at `address` offers now, probing its ports at once. */
export async function probeOffers(address: string, timeoutMs: number, signal: AbortSignal): Promise<TvOffer[]> {
  const answers = await Promise.all(OFFER_PORTS.map(([, port]) => portAnswers(address, port, timeoutMs, signal)));
  return OFFER_PORTS.filter((_, i) => answers[i]).map(([offer]) => offer);
}

export function pairedId(known: readonly KnownTv[], udn: string, address: string): string | null {
  return (known.find((tv) => tv.udn && tv.udn.toLowerCase() === udn.toLowerCase()) ?? known.find((tv) => tv.host === address))?.id ?? null;
}

/**
 * Finds the webOS TVs on the local networks: an SSDP search on each interface, then, for each
 * address that answered, its description (from that address only) and its open ports. A TV is
 * listed only once its description was read. Ends within `timeoutMs` (plus closing sockets),
 * sorted by address.
 */
export async function discoverTvs(options: DiscoverOptions = {}): Promise<DiscoveredTv[]> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_DISCOVERY_TIMEOUT_MS;
  const interfaces = options.interfaces ?? searchInterfaces(options.interfaceChoice ?? "");
  if (interfaces.length === 0) {
    throw new NoSearchInterfaceError(
      options.interfaceChoice
        ? `No IPv4 interface is named or has the address "${options.interfaceChoice}".`
        : "No network interface is up with IPv4 and multicast, so no TV can be searched for.",
    );
  }
  const deadline = AbortSignal.any([AbortSignal.timeout(timeoutMs), ...(options.signal ? [options.signal] : [])]);
  // Answers that come late leave no time to read them: listen for the first part only.
  const listenMs = Math.max(100, timeoutMs - Math.min(1000, timeoutMs / 3));
  const known = options.known ?? [];
  const runLimited = limiter(AT_ONCE);
  const addresses = new Set<string>();
  const work: Promise<DiscoveredTv | undefined>[] = [];

  const examine = (answer: SsdpAnswer) =>
    runLimited(async (): Promise<DiscoveredTv | undefined> => {
      if (deadline.aborted) return undefined;
      let description: TvDescription;
      try {
        const xml = await fetchDescription(answer.address, answer.reply.location, { timeoutMs: DESCRIPTION_TIMEOUT_MS, signal: deadline });
        description = parseTvDescription(xml);
      } catch {
        return undefined;
      }
      const offers = options.probe === false ? [] : await probeOffers(answer.address, PROBE_TIMEOUT_MS, deadline);
      if (deadline.aborted) return undefined;
      return {
        address: answer.address,
        name: description.friendlyName,
        model: description.modelName ?? null,
        udn: description.udn,
        offers,
        paired: pairedId(known, description.udn, answer.address),
      };
    });

  await ssdpSearch({
    interfaces,
    target: WEBOS_SEARCH_TARGET,
    listenMs,
    signal: options.signal,
    onAnswer: (answer) => {
      // The first answer of an address is the one examined; its repeats add nothing.
      if (addresses.has(answer.address)) return;
      addresses.add(answer.address);
      work.push(examine(answer));
    },
  });
  const found = (await Promise.all(work)).filter((tv): tv is DiscoveredTv => tv !== undefined);
  options.signal?.throwIfAborted();
  return found.sort((a, b) => a.address.localeCompare(b.address, "en", { numeric: true }));
}

/**
 * The UDN of the TV at `address`, asked with a unicast search there, or undefined when it does
 * not answer within `timeoutMs`.
 */
export async function udnAt(address: string, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<string | undefined> {
  let udn: string | undefined;
  await ssdpSearch({
    interfaces: [{ name: "any", address: "0.0.0.0", netmask: "0.0.0.0" }],
    target: WEBOS_SEARCH_TARGET,
    listenMs: options.timeoutMs ?? 1500,
    signal: options.signal,
    unicastTo: address,
    onAnswer: (answer) => (udn ??= answer.reply.udn),
    enough: () => udn !== undefined,
  });
  return udn;
}
