import net from "node:net";

/** One block of addresses that is not the open internet, and why. */
export interface InternalRange {
  readonly prefix: string;
  readonly bits: number;
  readonly family: "ipv4" | "ipv6";
  readonly what: string;
}

/**
 * The addresses that reach this computer, its own networks, or no ordinary host on the internet:
 * the special-purpose blocks of both families (loopback, private, shared, link-local,
 * benchmarking, documentation, protocol assignments, reserved), multicast and broadcast. Nothing a
 * public catalog lists may be fetched from them. Written once, as a table, so the guard and its
 * tests read the same rows.
 */
export const internalRanges: readonly InternalRange[] = [
  { prefix: "0.0.0.0", bits: 8, family: "ipv4", what: "this network" },
  { prefix: "10.0.0.0", bits: 8, family: "ipv4", what: "private" },
  { prefix: "100.64.0.0", bits: 10, family: "ipv4", what: "shared address space (carrier-grade NAT)" },
  { prefix: "127.0.0.0", bits: 8, family: "ipv4", what: "loopback" },
  { prefix: "169.254.0.0", bits: 16, family: "ipv4", what: "link-local (the cloud metadata address among them)" },
  { prefix: "172.16.0.0", bits: 12, family: "ipv4", what: "private" },
  { prefix: "192.0.0.0", bits: 24, family: "ipv4", what: "protocol assignments (DS-Lite, NAT64 discovery)" },
  { prefix: "192.0.2.0", bits: 24, family: "ipv4", what: "documentation (TEST-NET-1)" },
  { prefix: "192.31.196.0", bits: 24, family: "ipv4", what: "AS112 name service" },
  { prefix: "192.52.193.0", bits: 24, family: "ipv4", what: "AMT relays" },
  { prefix: "192.88.99.0", bits: 24, family: "ipv4", what: "6to4 relay anycast (deprecated)" },
  { prefix: "192.168.0.0", bits: 16, family: "ipv4", what: "private" },
  { prefix: "192.175.48.0", bits: 24, family: "ipv4", what: "AS112 direct delegation" },
  { prefix: "198.18.0.0", bits: 15, family: "ipv4", what: "benchmarking" },
  { prefix: "198.51.100.0", bits: 24, family: "ipv4", what: "documentation (TEST-NET-2)" },
  { prefix: "203.0.113.0", bits: 24, family: "ipv4", what: "documentation (TEST-NET-3)" },
  { prefix: "224.0.0.0", bits: 4, family: "ipv4", what: "multicast" },
  { prefix: "240.0.0.0", bits: 4, family: "ipv4", what: "reserved" },
  { prefix: "255.255.255.255", bits: 32, family: "ipv4", what: "limited broadcast" },
  { prefix: "::", bits: 128, family: "ipv6", what: "unspecified" },
  { prefix: "::1", bits: 128, family: "ipv6", what: "loopback" },
  { prefix: "::", bits: 96, family: "ipv6", what: "IPv4-compatible (deprecated)" },
  { prefix: "64:ff9b:1::", bits: 48, family: "ipv6", what: "local-use NAT64" },
  { prefix: "100::", bits: 64, family: "ipv6", what: "discard-only" },
  { prefix: "2001::", bits: 23, family: "ipv6", what: "protocol assignments (Teredo, benchmarking, ORCHID)" },
  { prefix: "2001:db8::", bits: 32, family: "ipv6", what: "documentation" },
  { prefix: "2002::", bits: 16, family: "ipv6", what: "6to4" },
  { prefix: "2620:4f:8000::", bits: 48, family: "ipv6", what: "AS112 direct delegation" },
  { prefix: "3fff::", bits: 20, family: "ipv6", what: "documentation" },
  { prefix: "5f00::", bits: 16, family: "ipv6", what: "segment routing (SRv6) identifiers" },
  { prefix: "fc00::", bits: 7, family: "ipv6", what: "unique-local" },
  { prefix: "fe80::", bits: 10, family: "ipv6", what: "link-local" },
  { prefix: "fec0::", bits: 10, family: "ipv6", what: "site-local (deprecated)" },
  { prefix: "ff00::", bits: 8, family: "ipv6", what: "multicast" },
];

/** `internalRanges` as a list to check addresses against (with `isListed`). */
export function internalAddresses(): net.BlockList {
  const list = new net.BlockList();
  for (const range of internalRanges) list.addSubnet(range.prefix, range.bits, range.family);
  return list;
}

/** The eight 16-bit groups of an IPv6 address in the URL parser's form (no dotted part). */
function groups(compressed: string): number[] {
  const [head, tail] = compressed.split("::");
  const part = (text: string | undefined) => (text ? text.split(":").map((g) => parseInt(g, 16)) : []);
  const [front, back] = [part(head), part(tail)];
  return tail === undefined ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The IPv6 blocks that carry an IPv4 address in their last 32 bits, by their first six groups:
 * IPv4-mapped (the socket reaches the IPv4 address itself) and the well-known NAT64 prefix (a
 * DNS64 resolver on an IPv6-only network gives every IPv4-only host such an address, so the block
 * is judged by the address it carries rather than refused whole).
 */
const carriesIpv4 = ["0,0,0,0,0,65535", "100,65435,0,0,0,0"];

/**
 * An IPv4 address written inside IPv6 (`::ffff:127.0.0.1`, `::ffff:7f00:1`,
 * `0:0:0:0:0:ffff:7f00:1`, `64:ff9b::7f00:1`) as plain IPv4; others as they are.
 */
function unwrapped(address: string): { address: string; family: "ipv4" | "ipv6" } {
  if (!net.isIPv6(address)) return { address, family: "ipv4" };
  // The URL parser writes an IPv6 address one way: compressed, lower case, the IPv4 part in hex.
  const all = groups(new URL(`http://[${address}]/`).hostname.slice(1, -1));
  if (!carriesIpv4.includes(all.slice(0, 6).join(","))) return { address, family: "ipv6" };
  return { address: [all[6] >> 8, all[6] & 255, all[7] >> 8, all[7] & 255].join("."), family: "ipv4" };
}

/** Whether `address` (an IP literal) is on `list`; an IPv4 address inside IPv6 counts as itself. */
export function isListed(list: net.BlockList, address: string): boolean {
  const plain = unwrapped(address);
  return list.check(plain.address, plain.family);
}
