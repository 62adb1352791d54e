import { SshConnectionService } from "../../../core/ssh/ssh_connection_service";
import type { Device } from "../../devices/models/device";
import type { DeviceStorageService } from "../../devices/services/device_storage_service";
import { isUnicastInSubnet } from "../models/ipv4_subnet";
import { WEBOS_SEARCH_TARGET } from "../models/ssdp_reply";
import { NoSearchInterfaceError, searchInterfaces, type SearchInterface } from "./search_interfaces";
import { ssdpSearch } from "./ssdp_search";

/** What looking for a paired TV that stopped answering came to. */
export type FollowOutcome =
  | { readonly kind: "moved"; readonly device: Device; readonly from: string; readonly to: string }
  | { readonly kind: "not-followed"; readonly at: string; readonly reason: string }
  | { readonly kind: "not-found" };

export interface FollowOptions {
  readonly storage: DeviceStorageService;
  /** Connects with the stored host-key records; made from `storage` when absent. */
  readonly ssh?: SshConnectionService;
  readonly interfaceChoice?: string;
  readonly interfaces?: readonly SearchInterface[];
  /** How long answers are listened for. */
  readonly listenMs?: number;
  readonly signal?: AbortSignal;
}

/** A sentence for a TV's move, as the log, the webhook and Home Assistant say it. */
export const movedMessage = (name: string, from: string, to: string) => `${name} moved from ${from} to ${to}`;

/** The addresses that answered for each of `udns`, by one search on every interface. */
export async function addressesOfUdns(
  udns: ReadonlySet<string>,
  options: { interfaces?: readonly SearchInterface[]; interfaceChoice?: string; listenMs?: number; signal?: AbortSignal },
): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  if (udns.size === 0) return found;
  const interfaces = options.interfaces ?? searchInterfaces(options.interfaceChoice ?? "");
  if (interfaces.length === 0) throw new NoSearchInterfaceError("No network interface is up with IPv4 and multicast.");
  await ssdpSearch({
    interfaces,
    target: WEBOS_SEARCH_TARGET,
    listenMs: options.listenMs ?? 2000,
    signal: options.signal,
    onAnswer: ({ reply, address }) => {
      const udn = reply.udn.toLowerCase();
      if (!udns.has(udn)) return;
      const addresses = found.get(udn) ?? [];
      if (!addresses.includes(address)) addresses.push(address);
      found.set(udn, addresses);
    },
  });
  return found;
}

/**
 * Looks for each of `devices` (paired TVs that did not answer at their address) by its UDN; one
 * found at another address is connected to there, and followed (its address updated) only when
 * it presents the SSH host key recorded for it. A different host key, or none recorded, is never
 * accepted: the TV keeps its old address and the outcome says why.
 */
export async function followMovedTvs(devices: readonly Device[], options: FollowOptions): Promise<Map<string, FollowOutcome>> {
  const outcomes = new Map<string, FollowOutcome>();
  const withUdn = devices.filter((d) => d.udn);
  for (const device of devices) outcomes.set(device.id, { kind: "not-found" });
  if (withUdn.length === 0) return outcomes;
  // A TV the router gave a new address is still on its network: only the interfaces whose subnet
  // held one of the TVs are searched (none for a TV on loopback or on a network no longer here).
  const all = options.interfaces ?? searchInterfaces(options.interfaceChoice ?? "");
  const interfaces = all.filter((i) => withUdn.some((d) => isUnicastInSubnet(d.host, i.address, i.netmask)));
  if (interfaces.length === 0) return outcomes;
  const found = await addressesOfUdns(new Set(withUdn.map((d) => d.udn!.toLowerCase())), { ...options, interfaces });
  const ssh = options.ssh ?? new SshConnectionService({ hostKeys: options.storage.hostKeyStore(), connectTimeoutMs: 3000 });
  await Promise.all(
    withUdn.map(async (device) => {
      const elsewhere = (found.get(device.udn!.toLowerCase()) ?? []).filter((a) => a !== device.host);
      const to = elsewhere[0];
      if (to === undefined) return;
      outcomes.set(device.id, await followTo(device, to, ssh, options));
    }),
  );
  return outcomes;
}

async function followTo(device: Device, to: string, ssh: SshConnectionService, options: FollowOptions): Promise<FollowOutcome> {
  const recorded = await options.storage.loadHostKey(device.id);
  if (!recorded) {
    return { kind: "not-followed", at: to, reason: `It answered at ${to}, but no SSH host key is recorded for it to confirm that it is the same TV.` };
  }
  try {
    // The recorded host key is checked before anything is sent: a different one ends the handshake.
    const connection = await ssh.connect({ ...device, host: to }, { signal: options.signal });
    await connection.close();
  } catch (error) {
    options.signal?.throwIfAborted();
    const message = (error as Error).message;
    const reason = /identity has changed/.test(message)
      ? `A TV with its identity answered at ${to} with a different SSH host key, so it was not followed; if it is yours, pair it again at that address.`
      : `It answered at ${to}, but the connection there failed: ${message}`;
    return { kind: "not-followed", at: to, reason };
  }
  const updated = await options.storage.update(device.id, (d) => (d.host === device.host ? d.copyWith({ host: to }) : d));
  if (!updated || updated.host !== to) return { kind: "not-found" };
  return { kind: "moved", device: updated, from: device.host, to };
}
