/*
 * Checks, with inputs built in memory and no network, the three pure steps discovery applies to
 * data from the network: reading a search answer, reading a device description, and deciding
 * whether a sender's address is acceptable. Small builders make a valid datagram or XML document,
 * and the table cases then alter it to trip a particular check. The steps fail differently: the
 * answer parser returns undefined, the description parser throws, and the address rule returns
 * false.
 */
import { describe, expect, it } from "vitest";
import { isUnicastInSubnet } from "./ipv4_subnet";
import { MAX_SSDP_REPLY_BYTES, parseSsdpReply } from "./ssdp_reply";
import { parseTvDescription, TvDescriptionError } from "./tv_description";

const udn = "uuid:4c1e7a3a-93b8-4a8e-9f0e-3c6a2d1f0b11";
/**
 * The two trailing empty strings make the join end in CRLF CRLF, the blank line that closes the
 * headers.
 */
const reply = (headers: string[], status = "HTTP/1.1 200 OK") => Buffer.from([status, ...headers, "", ""].join("\r\n"), "latin1");
/**
 * Order matters, because cases below cut by position: slice(0, 3) drops the USN and the device
 * name, slice(0, 4) only the name. The lowercase "location" shows that header names match in any
 * case, and the filter below relies on that spelling.
 */
const answer = [
  "CACHE-CONTROL: max-age=1800",
  "location: http://192.168.1.20:1754/",
  "ST: urn:lge-com:service:webos-second-screen:1",
  `USN: ${udn}::urn:lge-com:service:webos-second-screen:1`,
  "DLNADeviceName.lge.com: %5BLG%5D%20webOS%20TV%20OLED55C3PUA",
];

describe("SSDP answers", () => {
  it("reads the location, the UDN from the USN and the decoded device name", () => {
    expect(parseSsdpReply(reply(answer))).toEqual({
      location: "http://192.168.1.20:1754/",
      udn,
      st: "urn:lge-com:service:webos-second-screen:1",
      deviceName: "[LG] webOS TV OLED55C3PUA",
    });
  });

  // The padding alone is as long as the limit, so the status line and headers push that datagram
  // over it.
  it.each<[string, Buffer]>([
    ["a search, not an answer", reply(answer, "M-SEARCH * HTTP/1.1")],
    ["an error status", reply(answer, "HTTP/1.1 404 Not Found")],
    ["no LOCATION", reply(answer.filter((h) => !h.startsWith("location")))],
    ["a USN that is no UDN", reply([...answer.slice(0, 3), "USN: urn:lge-com:service:webos-second-screen:1"])],
    ["a UDN of junk", reply([...answer.slice(0, 3), "USN: uuid:<script>::x"])],
    ["a datagram over the size limit", reply([...answer, `X-PAD: ${"x".repeat(MAX_SSDP_REPLY_BYTES)}`])],
  ])("ignores %s", (_, datagram) => {
    expect(parseSsdpReply(datagram)).toBeUndefined();
  });

  it("keeps an answer whose device name is badly encoded, without the name", () => {
    // The last escape, %A, lacks a digit, so decodeURIComponent throws and the parser leaves
    // deviceName undefined.
    expect(parseSsdpReply(reply([...answer.slice(0, 4), "DLNADeviceName.lge.com: %E0%A4%A"]))?.deviceName).toBeUndefined();
  });
});

/**
 * The prolog lands before the root element, where XML allows a document type.
 */
const description = (device: string, prolog = "") =>
  `<?xml version="1.0"?>${prolog}<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major></specVersion><device>${device}</device></root>`;

describe("UPnP descriptions", () => {
  // The embedded device's fields sit five elements deep, while the parser takes only those at
  // depth three.
  it("reads the root device's fields, not an embedded device's, with entities of XML itself", () => {
    const xml = description(
      `<friendlyName>Tom &amp; Ann's TV</friendlyName><manufacturer>LG Electronics</manufacturer><modelName>OLED55C3PUA</modelName><modelNumber>55C3</modelNumber><UDN>${udn}</UDN>` +
        `<deviceList><device><friendlyName>inner</friendlyName><UDN>uuid:other</UDN></device></deviceList>`,
    );
    expect(parseTvDescription(xml)).toEqual({ friendlyName: "Tom & Ann's TV", manufacturer: "LG Electronics", modelName: "OLED55C3PUA", modelNumber: "55C3", udn });
  });

  // The declared-entity cases fail at the document type, before any reference is reached. The last
  // case passes the depth limit of 32 at its 31st "a", below root and device.
  it.each<[string, string]>([
    ["a document type, even a harmless one", description(`<friendlyName>x</friendlyName><UDN>${udn}</UDN>`, "<!DOCTYPE root>")],
    ["entities declared to expand", description(`<friendlyName>&a;</friendlyName><UDN>${udn}</UDN>`, `<!DOCTYPE root [<!ENTITY a "${"b".repeat(10)}">]>`)],
    ["an external entity", description(`<friendlyName>&e;</friendlyName><UDN>${udn}</UDN>`, `<!DOCTYPE root [<!ENTITY e SYSTEM "file:///etc/passwd">]>`)],
    ["XML that is not well-formed", description(`<friendlyName>x<UDN>${udn}</UDN>`)],
    ["no UDN", description("<friendlyName>x</friendlyName>")],
    ["no friendlyName", description(`<UDN>${udn}</UDN>`)],
    ["a field too long", description(`<friendlyName>${"x".repeat(300)}</friendlyName><UDN>${udn}</UDN>`)],
    ["nesting without end", `<root><device>${"<a>".repeat(100)}${"</a>".repeat(100)}</device></root>`],
  ])("refuses %s", (_, xml) => {
    expect(() => parseTvDescription(xml)).toThrow(TvDescriptionError);
  });
});

describe("which addresses may answer a search", () => {
  it.each<[string, string, string, boolean]>([
    ["192.168.1.34", "192.168.1.5", "255.255.255.0", true],
    ["192.168.2.34", "192.168.1.5", "255.255.255.0", false],
    ["192.168.1.255", "192.168.1.5", "255.255.255.0", false],
    ["192.168.1.0", "192.168.1.5", "255.255.255.0", false],
    ["239.255.255.250", "239.255.255.1", "255.0.0.0", false],
    ["10.0.0.1", "10.0.0.0", "255.255.255.254", true],
    ["192.168.1.034", "192.168.1.5", "255.255.255.0", false],
  ])("%s on %s/%s: %s", (address, own, mask, accepted) => {
    expect(isUnicastInSubnet(address, own, mask)).toBe(accepted);
  });
});
