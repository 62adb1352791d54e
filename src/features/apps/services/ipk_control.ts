import { gunzip } from "node:zlib";
import { promisify } from "node:util";
import { AppInstallException } from "./app_install_exception";
import { openPackageFile, type PackageSource } from "./package_source";

const gunzipAsync = promisify(gunzip);

/** What the package's control file says it is. */
export interface IpkControl {
  readonly packageId: string;
  readonly version: string;
}

export const unreadableControlText =
  "This file isn't a package the TV can install: its control file, which names the app and its version, can't be read.";

const arMagic = "!<arch>\n";
const arHeaderBytes = 60;
/** A package names a handful of members before its control; past these it is no package of ours. */
const maxMembersBeforeControl = 8;
/** A control archive holds a few small text files. */
const maxControlArchiveBytes = 1024 * 1024;
const maxControlUnpackedBytes = 4 * 1024 * 1024;

/**
 * Reads the package id and version from an `.ipk` (an `ar` archive whose `control.tar.gz` holds
 * the `control` file) without reading the rest of it. Anything unreadable is an
 * `AppInstallException` with `unreadableControlText`.
 */
export async function readIpkControl(source: PackageSource): Promise<IpkControl> {
  const unreadable = () => new AppInstallException(unreadableControlText);
  if (source.size < arMagic.length || (await source.read(0, arMagic.length)).toString("latin1") !== arMagic) {
    throw unreadable();
  }
  let position = arMagic.length;
  for (let member = 0; member < maxMembersBeforeControl && position + arHeaderBytes <= source.size; member++) {
    const header = (await source.read(position, arHeaderBytes)).toString("latin1");
    if (header.slice(58, 60) !== "`\n") throw unreadable();
    // GNU ar ends names with "/"; BSD and the webOS packager pad with blanks.
    const name = header.slice(0, 16).trimEnd().replace(/\/$/, "");
    const sizeText = header.slice(48, 58).trim();
    if (!/^\d+$/.test(sizeText)) throw unreadable();
    const size = Number(sizeText);
    const dataAt = position + arHeaderBytes;
    if (dataAt + size > source.size) throw unreadable();
    if (name === "control.tar.gz") {
      if (size > maxControlArchiveBytes) throw unreadable();
      let tar: Buffer;
      try {
        tar = await gunzipAsync(await source.read(dataAt, size), { maxOutputLength: maxControlUnpackedBytes });
      } catch {
        throw unreadable();
      }
      const control = controlFileOf(tar);
      if (control === undefined) throw unreadable();
      const fields = controlFields(control.toString("utf8"));
      const packageId = fields.get("Package");
      const version = fields.get("Version");
      if (!packageId || !version) throw unreadable();
      return { packageId, version };
    }
    position = dataAt + size + (size % 2);
  }
  throw unreadable();
}

/** The `control` entry of a tar archive (named "control" or "./control"), if there is one. */
function controlFileOf(tar: Buffer): Buffer | undefined {
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) return undefined;
    const text = (from: number, to: number) => header.subarray(from, to).toString("utf8").replace(/\0.*$/s, "");
    const prefix = header.subarray(257, 262).toString("latin1") === "ustar" ? text(345, 500) : "";
    const name = (prefix ? `${prefix}/` : "") + text(0, 100);
    const size = Number.parseInt(text(124, 136).trim() || "0", 8);
    const type = text(156, 157);
    if (!Number.isFinite(size) || size < 0) return undefined;
    const dataAt = at + 512;
    if (dataAt + size > tar.length) return undefined;
    if ((type === "0" || type === "") && name.replace(/^\.\//, "") === "control") return tar.subarray(dataAt, dataAt + size);
    at = dataAt + Math.ceil(size / 512) * 512;
  }
  return undefined;
}

/** "Key: value" lines; a line starting with a blank continues the previous value. */
function controlFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    if (/^[ \t]/.test(line)) continue;
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return fields;
}

/** The id and version a package file names, or undefined when it can't be read (the install then says why). */
export async function packageFileControl(file: string): Promise<IpkControl | undefined> {
  let source: PackageSource | undefined;
  try {
    source = await openPackageFile(file);
    return await readIpkControl(source);
  } catch {
    return undefined;
  } finally {
    await source?.close().catch(() => undefined);
  }
}
