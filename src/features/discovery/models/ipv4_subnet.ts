/** IPv4 addresses as numbers, for the subnet rules discovery applies to answers. */

export function ipv4ToNumber(address: string): number | undefined {
  const parts = address.split(".");
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part) || Number(part) > 255) return undefined;
    n = n * 256 + Number(part);
  }
  return n;
}

/**
 * Whether `address` is a unicast address of the subnet `ownAddress`/`netmask` (not the subnet's
 * own network or broadcast address, nor multicast): the only answers a search on that interface
 * accepts.
 */
export function isUnicastInSubnet(address: string, ownAddress: string, netmask: string): boolean {
  const a = ipv4ToNumber(address);
  const own = ipv4ToNumber(ownAddress);
  const mask = ipv4ToNumber(netmask);
  if (a === undefined || own === undefined || mask === undefined) return false;
  if (a >= 0xe0000000) return false;
  if ((a & mask) >>> 0 !== (own & mask) >>> 0) return false;
  const host = (a & ~mask) >>> 0;
  const hostBits = (~mask) >>> 0;
  // A /31 or /32 has no network or broadcast address to refuse.
  if (hostBits > 1 && (host === 0 || host === hostBits)) return false;
  return true;
}
