/*
 * Builds webOS packages for the simulator and reads back the metadata an installer needs. Building
 * nests the formats: files go into tar archives, these are gzipped, and an ar archive holds them.
 * Reading undoes this in order, because the package id from the control part gives the path of
 * appinfo.json in the data part. Each stage runs inside `reading`, so a failure tells which part
 * was bad.
 */
import { createCipheriv, createHash } from "node:crypto";
import zlib from "node:zlib";
import { readAr, writeAr } from "./archive/ar_archive";
import { readTar, writeTar } from "./archive/tar_archive";

export interface IpkSpec {
  id: string;
  version: string;
  title?: string;
  description?: string;
  vendor?: string;
  /** Size of an incompressible filler file inside the package, so tests can make large uploads. */
  payloadBytes?: number;
}

/**
 * Id, version and description come from the control file; title, vendor and type come from
 * appinfo.json and stay unset without it.
 */
export interface IpkMetadata {
  packageId: string;
  version: string;
  description?: string;
  title?: string;
  vendor?: string;
  type?: string;
}

/** Bytes that look random but are the same for the same seed, so package digests are stable. */
function fillerBytes(seed: string, length: number): Buffer {
  // The 32-byte digest is split into the AES key and the counter block. Encrypting zeros yields
  // the bare keystream, which gzip cannot shrink, so the package stays about as large as asked.
  const key = createHash("sha256").update(seed).digest();
  const cipher = createCipheriv("aes-128-ctr", key.subarray(0, 16), key.subarray(16, 32));
  return Buffer.concat([cipher.update(Buffer.alloc(length)), cipher.final()]);
}

const gzip = (data: Buffer) => zlib.gzipSync(data, { level: 9 });

/** Builds a real webOS package: an ar archive of debian-binary, control.tar.gz and data.tar.gz. */
export function buildIpk(spec: IpkSpec): Buffer {
  // The id becomes a folder name and a control line, so slashes, spaces and line breaks are
  // refused.
  if (!/^[A-Za-z0-9.+-]+$/.test(spec.id)) throw new Error(`invalid package id: ${spec.id}`);
  const title = spec.title ?? spec.id;
  const appDir = `./usr/palm/applications/${spec.id}/`;
  const appinfo = {
    id: spec.id,
    version: spec.version,
    vendor: spec.vendor ?? "Quorvel Simulator",
    type: "web",
    main: "index.html",
    title,
    icon: "icon.png",
  };
  // The version is part of the seed, so a new version gets different filler as well.
  const payload = fillerBytes(`${spec.id}@${spec.version}`, spec.payloadBytes ?? 0);
  const html = Buffer.from(`<!doctype html><title>${title}</title><h1>${title}</h1>\n`);
  const dataTar = writeTar([
    { name: "./" },
    { name: "./usr/" },
    { name: "./usr/palm/" },
    { name: "./usr/palm/applications/" },
    { name: appDir },
    { name: appDir + "appinfo.json", data: Buffer.from(JSON.stringify(appinfo, null, 2) + "\n") },
    { name: appDir + "index.html", data: html },
    ...(payload.length > 0 ? [{ name: appDir + "payload.bin", data: payload }] : []),
  ]);
  // In KiB, rounded up, with a fixed 512 bytes added: a 5000-byte payload and 54 bytes of HTML
  // give 5566 bytes, so 6.
  const installedSize = Math.ceil((payload.length + html.length + 512) / 1024);
  const control =
    `Package: ${spec.id}\n` +
    `Version: ${spec.version}\n` +
    `Section: misc\n` +
    `Priority: optional\n` +
    `Architecture: all\n` +
    `Installed-Size: ${installedSize}\n` +
    `Maintainer: ${appinfo.vendor}\n` +
    `Description: ${spec.description ?? title}\n` +
    `webOS-Package-Format-Version: 2\n` +
    `webOS-Packager-Version: x.y.x\n`;
  const controlTar = writeTar([{ name: "./" }, { name: "./control", data: Buffer.from(control) }]);
  return writeAr([
    { name: "debian-binary", data: Buffer.from("2.0\n") },
    { name: "control.tar.gz", data: gzip(controlTar) },
    { name: "data.tar.gz", data: gzip(dataTar) },
  ]);
}

/**
 * Parses `Name: value` lines. A line starting with a space or tab continues the field before it,
 * so `Description: a` followed by ` b` gives "a" and "b" joined by a line break. A repeated field
 * keeps its last value.
 */
function controlFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  let last: string | undefined;
  for (const line of text.split("\n")) {
    if (/^[ \t]/.test(line) && last) {
      fields.set(last, `${fields.get(last)}\n${line.trim()}`);
      continue;
    }
    const colon = line.indexOf(":");
    // Skips lines with no colon or nothing before it; `last` is left as it was.
    if (colon <= 0) continue;
    last = line.slice(0, colon).trim();
    fields.set(last, line.slice(colon + 1).trim());
  }
  return fields;
}

/** Which part of a package could not be read: the outer archive, the control part, or the app's files. */
export type IpkPart = "archive" | "control" | "data";

/**
 * `part` lets a caller tell the failures apart without reading the message.
 */
export class IpkReadError extends Error {
  constructor(
    readonly part: IpkPart,
    message: string,
  ) {
    super(message);
  }
}

/** Runs `read`, turning any failure into an `IpkReadError` of `part`. */
function reading<T>(part: IpkPart, read: () => T): T {
  try {
    return read();
  } catch (error) {
    // An error that already names its part passes through, so an outer call cannot relabel it.
    if (error instanceof IpkReadError) throw error;
    throw new IpkReadError(part, error instanceof Error ? error.message : String(error));
  }
}

/** Reads what an installer needs from a package; throws an `IpkReadError` when the package is unreadable. */
export function readIpkMetadata(ipk: Buffer): IpkMetadata {
  const members = reading("archive", () => readAr(ipk));
  const find = (name: string) => members.find((m) => m.name === name)?.data;
  // A missing member gives undefined, which also fails this comparison.
  if (find("debian-binary")?.toString("latin1").trim() !== "2.0") throw new IpkReadError("archive", "missing debian-binary 2.0");
  const metadata = reading("control", () => {
    const controlGz = find("control.tar.gz");
    if (!controlGz) throw new Error("missing control.tar.gz");
    // `readTar` has removed the leading `./`, hence the plain name. Bad gzip data throws here and
    // is reported as the control part.
    const control = readTar(zlib.gunzipSync(controlGz)).get("control");
    if (!control) throw new Error("missing control file");
    const fields = controlFields(control.toString("utf8"));
    const packageId = fields.get("Package");
    const version = fields.get("Version");
    if (!packageId || !version) throw new Error("control file lacks Package or Version");
    return { packageId, version, description: fields.get("Description") } as IpkMetadata;
  });
  const dataGz = find("data.tar.gz");
  // A package without data.tar.gz is still accepted, with the control fields alone.
  if (dataGz) {
    reading("data", () => {
      const appinfo = readTar(zlib.gunzipSync(dataGz)).get(`usr/palm/applications/${metadata.packageId}/appinfo.json`);
      // A missing appinfo.json is no error, but one that is not valid JSON throws and is reported
      // as the data part.
      if (!appinfo) return;
      const info = JSON.parse(appinfo.toString("utf8")) as Record<string, unknown>;
      // Values of another type are ignored, so the metadata holds strings only.
      if (typeof info.title === "string") metadata.title = info.title;
      if (typeof info.vendor === "string") metadata.vendor = info.vendor;
      if (typeof info.type === "string") metadata.type = info.type;
    });
  }
  return metadata;
}
