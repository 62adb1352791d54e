/*
 * Checks which addresses count as internal, with samples from IPv4 and IPv6 ranges, public
 * neighbours and IPv4 written inside IPv6.
 */
import { describe, expect, it } from "vitest";
import { internalAddresses, isListed } from "./internal_addresses";

describe("internalAddresses", () => {
  const list = internalAddresses();
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["192.168.1.20", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::", true],
    ["::1", true],
    ["fe80::1", true],
    ["fd12:3456::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:a9fe:a9fe", true],
    ["8.8.8.8", false],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["203.0.113.10", false],
    ["2001:4860:4860::8888", false],
    ["::ffff:8.8.8.8", false],
  ])("%s is internal: %s", (address, internal) => {
    expect(isListed(list, address)).toBe(internal);
  });
});
