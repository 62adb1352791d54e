/*
 * Checks the table of internal ranges and the lookup built from it in two ways. The first part
 * computes both ends of each row with its own big-integer arithmetic, independent of the block
 * list, and expects them to be listed. The second uses addresses written out by hand, inside and
 * just outside the ranges and in several spellings, so a mistake in the table itself shows up too.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { internalAddresses, internalRanges, isListed } from "./internal_addresses";

const list = internalAddresses();

/** An address as a number: 32 bits for IPv4, 128 for IPv6. */
function toNumber(address: string, family: "ipv4" | "ipv6"): bigint {
  if (family === "ipv4") return address.split(".").reduce((n, part) => (n << 8n) | BigInt(part), 0n);
  const [head, tail] = address.split("::");
  // An empty side of "::" must give no groups; splitting "" would give one empty group, which
  // parses to NaN and makes `BigInt` throw.
  const part = (text: string | undefined) => (text ? text.split(":") : []);
  // Fills the gap up to eight groups: `64:ff9b::` has two before it and none after, so six zeros
  // go in.
  const groups = tail === undefined ? part(head) : [...part(head), ...new Array<string>(8 - part(head).length - part(tail).length).fill("0"), ...part(tail)];
  return groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
}

function fromNumber(n: bigint, family: "ipv4" | "ipv6"): string {
  const [count, bits] = family === "ipv4" ? [4, 8n] : [8, 16n];
  // Takes the parts from the highest down: for IPv4 the shifts are 24, 16, 8 and 0 bits, each
  // masked to 8 bits.
  const parts = Array.from({ length: count }, (_, i) => (n >> (bits * BigInt(count - 1 - i))) & ((1n << bits) - 1n));
  return family === "ipv4" ? parts.join(".") : parts.map((p) => p.toString(16)).join(":");
}

describe("every row of the internal ranges", () => {
  it.each(internalRanges.map((r) => [`${r.prefix}/${r.bits} (${r.what})`, r] as const))("%s: its first and last address are internal", (_name, range) => {
    const width = range.family === "ipv4" ? 32n : 128n;
    const first = toNumber(range.prefix, range.family);
    const last = first | ((1n << (width - BigInt(range.bits))) - 1n);
    const ends = [fromNumber(first, range.family), fromNumber(last, range.family)];
    for (const address of ends) {
      // Makes a badly formed address fail here, apart from a range that is not listed.
      expect(net.isIP(address), address).not.toBe(0);
      expect(isListed(list, address), address).toBe(true);
      // The same address inside IPv6, as a socket may report it, is the same address.
      if (range.family === "ipv4") expect(isListed(list, `::ffff:${address}`), `::ffff:${address}`).toBe(true);
    }
  });
});

describe("what is and is not internal", () => {
  it.each([
    ["127.0.0.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["224.0.0.251", true],
    ["239.255.255.250", true],
    ["255.255.255.255", true],
    ["198.19.255.254", true],
    ["192.0.0.170", true],
    ["::ffff:7f00:1", true],
    ["0:0:0:0:0:ffff:7f00:1", true],
    ["::FFFF:A9FE:A9FE", true],
    ["fd12:3456::1", true],
    ["ff02::fb", true],
    ["2001:db8::1", true],
    ["3fff:fff::1", true],
    // NAT64 carries the IPv4 address it stands for: internal behind, internet beyond.
    ["64:ff9b::7f00:1", true],
    ["64:ff9b::a9fe:a9fe", true],
    ["64:ff9b::", true],
    ["64:ff9b::808:808", false],
    // The neighbours just outside the ranges.
    ["1.0.0.0", false],
    ["9.255.255.255", false],
    ["11.0.0.0", false],
    ["100.63.255.255", false],
    ["100.128.0.0", false],
    ["126.255.255.255", false],
    ["128.0.0.0", false],
    ["169.253.255.255", false],
    ["172.15.255.255", false],
    ["172.32.0.0", false],
    ["192.0.1.0", false],
    ["192.167.255.255", false],
    ["192.169.0.0", false],
    ["198.17.255.255", false],
    ["198.20.0.0", false],
    ["203.0.112.255", false],
    ["203.0.114.0", false],
    ["223.255.255.255", false],
    ["8.8.8.8", false],
    ["::ffff:8.8.8.8", false],
    ["2001:4860:4860::8888", false],
    ["2001:200::1", false],
    ["2003::1", false],
    ["2606:4700::1111", false],
  ])("%s is internal: %s", (address, internal) => {
    expect(isListed(list, address)).toBe(internal);
  });
});
