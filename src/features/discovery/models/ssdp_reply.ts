/** The parts of an SSDP search answer discovery uses. */
export interface SsdpReply {
  /** Where the answerer says its description is; only ever fetched from the answerer itself. */
  readonly location: string;
  /** The device's UDN as the USN gives it ("uuid:…"). */
  readonly udn: string;
  /** The search target answered. */
  readonly st: string | undefined;
  /** LG's DLNADeviceName, decoded, when present. */
  readonly deviceName: string | undefined;
}

/** A search answer is a few hundred bytes; a larger datagram is not read as one. */
export const MAX_SSDP_REPLY_BYTES = 2048;

const UDN_PATTERN = /^uuid:[\w.:-]{1,100}$/i;

/** Whether `text` is a UDN as discovery accepts one: "uuid:" and up to 100 plain characters. */
export const isUdn = (text: string) => UDN_PATTERN.test(text) && !text.slice(5).includes("::");

/** Reads an SSDP answer ("HTTP/1.1 200 OK" and headers); undefined for anything else. */
export function parseSsdpReply(datagram: Uint8Array): SsdpReply | undefined {
  if (datagram.length > MAX_SSDP_REPLY_BYTES) return undefined;
  const lines = Buffer.from(datagram).toString("latin1").split(/\r?\n/);
  if (!/^HTTP\/1\.[01] 200\b/.test(lines[0] ?? "")) return undefined;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const location = headers.get("location");
  const usn = headers.get("usn");
  if (!location || !usn) return undefined;
  const udn = usn.split("::")[0]!;
  if (!isUdn(udn)) return undefined;
  let deviceName: string | undefined;
  const rawName = headers.get("dlnadevicename.lge.com");
  if (rawName) {
    try {
      deviceName = decodeURIComponent(rawName);
    } catch {
      deviceName = undefined;
    }
  }
  return { location, udn, st: headers.get("st"), deviceName };
}

/** An M-SEARCH request for `target`, answers asked within `mx` seconds. */
export function searchRequest(target: string, mx: number, host = "239.255.255.250:1900"): Buffer {
  return Buffer.from(
    ["M-SEARCH * HTTP/1.1", `HOST: ${host}`, 'MAN: "ssdp:discover"', `MX: ${mx}`, `ST: ${target}`, "", ""].join("\r\n"),
    "latin1",
  );
}

/** The target webOS TVs answer and other devices do not. */
export const WEBOS_SEARCH_TARGET = "urn:lge-com:service:webos-second-screen:1";
