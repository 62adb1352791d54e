import { describe, expect, it } from "vitest";
import { dottedDecimalMessage, invalidAddressMessage, ipv4Pattern, ipv4Problem, leadingZerosMessage, numericHostProblem, urlHostProblem } from "./ipv4";

describe("ipv4Problem", () => {
  it.each([
    ["192.168.1.20", undefined],
    ["0.0.0.0", undefined],
    ["255.255.255.255", undefined],
    ["1.2.3.4", undefined],
    ["10.1.0.1", undefined],
    ["100.199.249.9", undefined],
    // The resolver reads these as octal: 8.1.0.1, 127.0.3.8, 127.0.3.2.
    ["010.001.000.1", leadingZerosMessage],
    ["127.0.3.010", leadingZerosMessage],
    ["0177.0.3.2", leadingZerosMessage],
    ["001.002.003.004", leadingZerosMessage],
    ["10.1.0.00", leadingZerosMessage],
    ["256.1.1.1", invalidAddressMessage],
    ["1.2.3", invalidAddressMessage],
    ["127.1", invalidAddressMessage],
    ["0x7f.0.0.1", invalidAddressMessage],
    ["1.2.3.4.5", invalidAddressMessage],
    ["a.b.c.d", invalidAddressMessage],
    ["1.2.3.4 ", invalidAddressMessage],
    [" 1.2.3.4", invalidAddressMessage],
    ["1.2.3.4\n", invalidAddressMessage],
    ["1..2.3", invalidAddressMessage],
    ["", invalidAddressMessage],
    ["1.2.3.300", invalidAddressMessage],
    ["１.2.3.4", invalidAddressMessage],
  ])("%j: %s", (text, problem) => {
    expect(ipv4Problem(text)).toBe(problem);
    expect(ipv4Pattern.test(text)).toBe(problem === undefined);
  });

  it("keeps no state between matches", () => {
    // A global or sticky flag would make repeated test() calls alternate.
    expect([1, 2, 3].map(() => ipv4Pattern.test("10.0.0.1"))).toEqual([true, true, true]);
  });
});

describe("numericHostProblem", () => {
  it.each([
    ["tv.example.net", undefined],
    ["localhost", undefined],
    ["10.1.0.1", undefined],
    ["1e1.example", undefined],
    ["::1", undefined],
    ["010.001.000.1", leadingZerosMessage],
    ["127.1", dottedDecimalMessage],
    ["2130706433", dottedDecimalMessage],
    ["0x7f.0.0.1", dottedDecimalMessage],
    ["10.1.0.1.", dottedDecimalMessage],
  ])("%j: %s", (host, problem) => expect(numericHostProblem(host)).toBe(problem));
});

describe("urlHostProblem", () => {
  it.each([
    ["https://tv.example.ts.net", undefined],
    ["https://10.1.0.1:8443/", undefined],
    ["mqtt://user:pass@192.168.1.5:1883", undefined],
    ["https://%31.2.3.4", undefined],
    ["https://[::1]:7391", undefined],
    // The WHATWG parser would quietly make https://8.1.0.1 of this one.
    ["https://010.001.000.1", leadingZerosMessage],
    ["http://user@010.001.000.1:80/x", leadingZerosMessage],
    // mqtt:// is no special scheme: its host goes to the resolver as written.
    ["mqtt://010.1.0.1:1883", leadingZerosMessage],
    ["http://0x7f.1/", dottedDecimalMessage],
    ["http://2130706433/", dottedDecimalMessage],
    ["http://０１０.1.0.1/", leadingZerosMessage],
    ["http://１.2.3.4/", dottedDecimalMessage],
  ])("%j: %s", (url, problem) => expect(urlHostProblem(url)).toBe(problem));
});
