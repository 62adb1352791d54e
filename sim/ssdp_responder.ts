import dgram from "node:dgram";
import http from "node:http";
import type net from "node:net";

export const SSDP_GROUP = "239.255.255.250";
export const SSDP_PORT = 1900;
/** Where the simulated TV serves its UPnP description (a real TV's port varies by model). */
export const DESCRIPTION_PORT = 1754;

/** The search targets a webOS TV answers. */
export const TV_SEARCH_TARGETS = [
  "urn:lge-com:service:webos-second-screen:1",
  "urn:schemas-upnp-org:device:MediaRenderer:1",
  "urn:dial-multiscreen-org:service:dial:1",
] as const;

const MAX_REQUEST_BYTES = 2048;

/** Ways the TV's discovery answers can misbehave, read at each request. */
export interface SsdpFaults {
  /** No answer to any search. */
  ssdpSilent: boolean;
  /** Each search is answered this many times (a flood from one address); 0 or 1 is normal. */
  ssdpFloodCount: number;
  /** The answer is padded to this many bytes (a huge datagram); 0 is normal. */
  ssdpHugeReplyBytes: number;
  /** LOCATION names this host instead of the TV's own address. */
  ssdpLocationHost: string | undefined;
  /** The description is not well-formed XML. */
  descriptionMalformed: boolean;
  /** The description declares nested entities (a "billion laughs" document). */
  descriptionEntityExpansion: boolean;
  /** The description is padded to this many bytes; 0 is normal. */
  descriptionHugeBytes: number;
}

export function defaultSsdpFaults(): SsdpFaults {
  return {
    ssdpSilent: false,
    ssdpFloodCount: 0,
    ssdpHugeReplyBytes: 0,
    ssdpLocationHost: undefined,
    descriptionMalformed: false,
    descriptionEntityExpansion: false,
    descriptionHugeBytes: 0,
  };
}

export interface TvIdentity {
  udn: string;
  friendlyName: string;
  modelName: string;
  modelNumber: string;
}

const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);

function descriptionXml(identity: TvIdentity, faults: SsdpFaults): string {
  if (faults.descriptionEntityExpansion) {
    const levels = Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join("\n");
    return `<?xml version="1.0"?>\n<!DOCTYPE root [\n<!ENTITY l0 "ha">\n${levels}\n]>\n<root xmlns="urn:schemas-upnp-org:device-1-0"><device><friendlyName>&l9;</friendlyName><modelName>x</modelName><UDN>${escapeXml(identity.udn)}</UDN></device></root>\n`;
  }
  const body = [
    `<?xml version="1.0" encoding="utf-8"?>`,
    `<root xmlns="urn:schemas-upnp-org:device-1-0" xmlns:dlna="urn:schemas-dlna-org:device-1-0">`,
    `  <specVersion><major>1</major><minor>0</minor></specVersion>`,
    `  <device>`,
    `    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>`,
    `    <friendlyName>${escapeXml(identity.friendlyName)}</friendlyName>`,
    `    <manufacturer>LG Electronics</manufacturer>`,
    `    <manufacturerURL>http://www.lge.com</manufacturerURL>`,
    `    <modelDescription>webOS TV</modelDescription>`,
    `    <modelName>${escapeXml(identity.modelName)}</modelName>`,
    `    <modelNumber>${escapeXml(identity.modelNumber)}</modelNumber>`,
    `    <UDN>${escapeXml(identity.udn)}</UDN>`,
    `  </device>`,
    `</root>`,
  ].join("\n");
  if (faults.descriptionMalformed) return body.replace("</device>", "<device>").slice(0, -3);
  if (faults.descriptionHugeBytes > 0) return body + "\n<!--" + "x".repeat(faults.descriptionHugeBytes) + "-->\n";
  return body + "\n";
}

/** The search target of an M-SEARCH request, or undefined when the datagram is not one. */
function searchTarget(message: Buffer): string | undefined {
  if (message.length > MAX_REQUEST_BYTES) return undefined;
  const lines = message.toString("latin1").split("\r\n");
  if (!/^M-SEARCH \* HTTP\/1\.1$/i.test(lines[0] ?? "")) return undefined;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toUpperCase(), line.slice(colon + 1).trim());
  }
  if (headers.get("MAN") !== '"ssdp:discover"') return undefined;
  return headers.get("ST");
}

/**
 * A webOS TV's discovery side: answers SSDP searches sent to the multicast group on the TV's
 * interface or to its own address, from its own address, and serves its UPnP description there.
 */
export class SsdpResponder {
  #group: dgram.Socket | undefined;
  #unicast: dgram.Socket | undefined;
  #http: http.Server | undefined;
  readonly #sockets = new Set<net.Socket>();

  constructor(
    private readonly address: string,
    private readonly identity: () => TvIdentity,
    private readonly faults: SsdpFaults,
    private readonly descriptionPort = DESCRIPTION_PORT,
  ) {}

  async listen(): Promise<void> {
    try {
      this.#http = http.createServer((request, response) => {
        if (request.method !== "GET" || request.url !== "/description.xml") {
          response.writeHead(404).end();
          return;
        }
        const xml = descriptionXml(this.identity(), this.faults);
        response.writeHead(200, { "content-type": 'text/xml; charset="utf-8"', "content-length": Buffer.byteLength(xml) }).end(xml);
      });
      this.#http.on("connection", (socket) => {
        this.#sockets.add(socket);
        socket.once("close", () => this.#sockets.delete(socket));
      });
      await new Promise<void>((resolve, reject) => {
        this.#http!.once("error", reject);
        this.#http!.listen({ host: this.address, port: this.descriptionPort, exclusive: true }, () => resolve());
      });
      this.#unicast = await bound({ address: this.address, port: SSDP_PORT });
      this.#unicast.on("message", (message, from) => this.#answer(message, from));
      // Multicast arrives only at sockets bound to the group (or to any address), not to ours.
      this.#group = await bound({ address: SSDP_GROUP, port: SSDP_PORT });
      try {
        this.#group.addMembership(SSDP_GROUP, this.address);
      } catch {
        // An interface without multicast (loopback): the TV still answers searches sent to its address.
        this.#group.close();
        this.#group = undefined;
      }
      this.#group?.on("message", (message, from) => this.#answer(message, from));
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  #answer(message: Buffer, from: dgram.RemoteInfo): void {
    const target = searchTarget(message);
    if (target === undefined || this.faults.ssdpSilent) return;
    const targets = target === "ssdp:all" ? [...TV_SEARCH_TARGETS] : TV_SEARCH_TARGETS.filter((t) => t === target);
    const { udn, friendlyName } = this.identity();
    const location = `http://${this.faults.ssdpLocationHost ?? this.address}:${this.descriptionPort}/description.xml`;
    const copies = Math.max(1, this.faults.ssdpFloodCount);
    for (const st of targets) {
      let reply = [
        "HTTP/1.1 200 OK",
        "CACHE-CONTROL: max-age=1800",
        `DATE: ${new Date().toUTCString()}`,
        "EXT:",
        `LOCATION: ${location}`,
        "SERVER: WebOS/4.1.0 UPnP/1.0 webOSTV/1.0",
        `ST: ${st}`,
        `USN: ${udn}::${st}`,
        `DLNADeviceName.lge.com: ${encodeURIComponent(friendlyName)}`,
        "",
        "",
      ].join("\r\n");
      if (this.faults.ssdpHugeReplyBytes > 0) reply += "X".repeat(this.faults.ssdpHugeReplyBytes);
      const bytes = Buffer.from(reply, "latin1");
      for (let i = 0; i < copies; i++) this.#unicast?.send(bytes, from.port, from.address, () => {});
    }
  }

  async close(): Promise<void> {
    const group = this.#group;
    const unicast = this.#unicast;
    const server = this.#http;
    this.#group = this.#unicast = this.#http = undefined;
    for (const socket of this.#sockets) socket.destroy();
    await Promise.all([
      group && new Promise<void>((resolve) => group.close(() => resolve())),
      unicast && new Promise<void>((resolve) => unicast.close(() => resolve())),
      server && new Promise<void>((resolve) => server.close(() => resolve())),
    ]);
  }
}

function bound(where: { address: string; port: number }): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once("error", (error) => {
      socket.close();
      reject(error);
    });
    socket.bind(where, () => {
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      resolve(socket);
    });
  });
}
