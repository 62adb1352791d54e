/*
 * Searches the local networks for TVs and prints each one with what it offers. The stored devices
 * are read before the search because their ids, addresses and UDNs go into it, and they serve
 * again afterwards to turn a paired TV's id into its name. Finding nothing still counts as
 * success. Having no interface to search on gives the failed status, and other errors pass to the
 * caller.
 */
import { deviceListProvider } from "../../features/devices/state/device_list_provider";
import type { DiscoveredTv, TvOffer } from "../../features/discovery/models/discovered_tv";
import { NoSearchInterfaceError } from "../../features/discovery/services/search_interfaces";
import { discoverTvs } from "../../features/discovery/services/tv_discovery_service";
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printJson, printMessage, printTable } from "../cli_output";
import { exitStatus } from "../usage_error";

export interface DiscoverOptions extends StoreOptions {
  /** Seconds, already checked. */
  timeout?: number;
  json?: boolean;
}

const offerWords: Record<TvOffer, string> = { "key-server": "Key Server on", "developer-mode": "Developer Mode", rooted: "Rooted" };

/**
 * Offers keep their order and the pairing comes last: `developer-mode` on a TV paired as "Den"
 * reads "Developer Mode, Paired as Den". With neither, the joined text is empty and becomes "-".
 */
function offersInWords(tv: DiscoveredTv, pairedName: string | undefined): string {
  const words = tv.offers.map((offer) => offerWords[offer]);
  if (pairedName !== undefined) words.push(`Paired as ${pairedName}`);
  return words.join(", ") || "-";
}

/** Finds the TVs on the local networks and prints them, with what each offers now. */
export async function runDiscover(options: DiscoverOptions): Promise<number> {
  const { container, config, signal } = openCliContext(options, { ssh: false });
  const devices = await container.readFuture(deviceListProvider);
  let found: DiscoveredTv[];
  try {
    found = await discoverTvs({
      timeoutMs: (options.timeout ?? 3) * 1000,
      interfaceChoice: config.discoveryInterface,
      known: devices.map((d) => ({ id: d.id, host: d.host, udn: d.udn })),
      signal,
    });
  } catch (error) {
    if (!(error instanceof NoSearchInterfaceError)) throw error;
    printMessage(`${error.message} Name one with --discovery-interface.`);
    return exitStatus.failed;
  }
  if (options.json) {
    // Printed as found: no TVs gives `[]`, and `paired` holds the stored id, not the name the
    // table shows.
    printJson(found);
    return exitStatus.ok;
  }
  if (found.length === 0) {
    printMessage("No TV answered. Is the TV on, and on the same network as this machine?");
    return exitStatus.ok;
  }
  const names = new Map(devices.map((d) => [d.id, d.name]));
  printTable(
    ["NAME", "ADDRESS", "MODEL", "UDN", "OFFERS"],
    found.map((tv) => [tv.name, tv.address, tv.model ?? "-", tv.udn, offersInWords(tv, tv.paired === null ? undefined : names.get(tv.paired))]),
  );
  return exitStatus.ok;
}
