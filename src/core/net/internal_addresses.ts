import net from "node:net";

/**
 * The addresses that reach this computer or its own networks rather than the internet:
 * loopback, private (including the carrier-grade shared range and IPv6 unique-local), link-local
 * (the cloud metadata address among them) and unspecified.
 */
export function internalAddresses(): net.BlockList {
  const list = new net.BlockList();
  for (const [prefix, bits] of [
    ["0.0.0.0", 8],
    ["10.0.0.0", 8],
    ["100.64.0.0", 10],
    ["127.0.0.0", 8],
    ["169.254.0.0", 16],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
  ] as const) {
    list.addSubnet(prefix, bits, "ipv4");
  }
  list.addAddress("::", "ipv6");
  list.addAddress("::1", "ipv6");
  list.addSubnet("fc00::", 7, "ipv6");
  list.addSubnet("fe80::", 10, "ipv6");
  return list;
}

/** An IPv4 address written inside IPv6 (`::ffff:127.0.0.1`, `::ffff:7f00:1`) as plain IPv4; others as they are. */
function unmapped(address: string): { address: string; family: "ipv4" | "ipv6" } {
  const lower = address.toLowerCase();
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return { address: dotted[1], family: "ipv4" };
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const high = parseInt(hex[1], 16);
    const low = parseInt(hex[2], 16);
    return { address: [high >> 8, high & 255, low >> 8, low & 255].join("."), family: "ipv4" };
  }
  return { address, family: net.isIPv4(address) ? "ipv4" : "ipv6" };
}

/** Whether `address` (an IP literal) is on `list`; an IPv4 address inside IPv6 counts as itself. */
export function isListed(list: net.BlockList, address: string): boolean {
  const plain = unmapped(address);
  return list.check(plain.address, plain.family);
}
