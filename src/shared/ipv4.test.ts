/*
 * Pins down which texts the pattern takes as a whole IPv4 address, leading zeros included.
 */
import { describe, expect, it } from "vitest";
import { ipv4Pattern } from "./ipv4";

describe("ipv4Pattern", () => {
  it.each(["192.168.1.20", "001.002.003.004", "010.001.000.1", "0.0.0.0", "255.255.255.255", "1.2.3.4"])(
    "accepts %s",
    (text) => expect(ipv4Pattern.test(text)).toBe(true),
  );

  // Without the `m` flag `$` matches only at the very end, so a trailing newline fails; the last
  // entry starts with a full-width digit, outside `[0-9]`.
  it.each([
    "256.1.1.1",
    "1.2.3",
    "1.2.3.4.5",
    "a.b.c.d",
    "1.2.3.4 ",
    " 1.2.3.4",
    "0001.1.1.1",
    "1.2.3.4\n",
    "1..2.3",
    "",
    "1.2.3.300",
    "１.2.3.4",
  ])("refuses %j", (text) => expect(ipv4Pattern.test(text)).toBe(false));

  it("keeps no state between matches", () => {
    // A global or sticky flag would make repeated test() calls alternate.
    expect([1, 2, 3].map(() => ipv4Pattern.test("10.0.0.1"))).toEqual([true, true, true]);
  });
});
