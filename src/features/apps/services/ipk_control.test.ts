/*
 * Builds small packages in memory and runs them through `readIpkControl`, which must either return
 * the id and version or reject with its one fixed error. Accepted packages use the hand-written ar
 * builder, to control how member names are spelled. Most refused ones come from the simulator's
 * archive writers.
 */
import { randomBytes } from "node:crypto";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { writeAr } from "../../../../sim/archive/ar_archive";
import { writeTar } from "../../../../sim/archive/tar_archive";
import { AppInstallException } from "./app_install_exception";
import { readIpkControl, unreadableControlText } from "./ipk_control";
import { packageBytes } from "./package_source";

/**
 * The "./" entry comes first, so the reader has to step past it to find the control file.
 */
const controlTarGz = (name: string, text: string) =>
  zlib.gzipSync(writeTar([{ name: "./" }, { name, data: Buffer.from(text) }]));

/** An ar archive written by hand, so member names can be spelled as other packagers do. */
function arWithNames(members: { name: string; data: Buffer }[]): Buffer {
  const parts: Buffer[] = [Buffer.from("!<arch>\n")];
  for (const { name, data } of members) {
    // The fields add up to a 60-byte header: the size starts at offset 48 and the two closing
    // characters at 58.
    const head = name.padEnd(16) + "0".padEnd(12) + "0".padEnd(6) + "0".padEnd(6) + "100644".padEnd(8) + String(data.length).padEnd(10) + "`\n";
    // Odd-length data gets one padding byte that the size field leaves out; without it the next
    // header would be read one byte off.
    parts.push(Buffer.from(head, "latin1"), data, ...(data.length % 2 ? [Buffer.from("\n")] : []));
  }
  return Buffer.concat(parts);
}

const read = (bytes: Buffer) => readIpkControl(packageBytes(bytes));

describe("readIpkControl", () => {
  it.each([
    ["GNU names and ./control", "control.tar.gz/", "./control", "Package: org.example.a\nVersion: 1.2.3\n"],
    ["blank-padded names and a bare control", "control.tar.gz", "control", "Package: org.example.a\r\nVersion: 1.2.3\r\n"],
    ["a continued description", "control.tar.gz/", "./control", "Package: org.example.a\nDescription: one\n two\nVersion: 1.2.3\n"],
  ])("reads id and version with %s", async (_, member, entry, text) => {
    const ipk = arWithNames([
      { name: "debian-binary/", data: Buffer.from("2.0\n") },
      { name: member, data: controlTarGz(entry, text) },
      { name: "data.tar.gz/", data: randomBytes(3001) },
    ]);
    expect(await read(ipk)).toEqual({ packageId: "org.example.a", version: "1.2.3" });
  });

  // Five MiB of zeros compresses far below the 1 MiB limit, so only the unpacking limit can refuse
  // it. In the last case the reader looks at eight members, m0 to m7, and never reaches the
  // control archive in tenth place.
  it.each<[string, Buffer]>([
    ["a control archive over 1 MiB", writeAr([{ name: "control.tar.gz", data: randomBytes(1024 * 1024 + 1) }])],
    [
      "a control archive that unpacks past 4 MiB",
      writeAr([{ name: "control.tar.gz", data: zlib.gzipSync(Buffer.alloc(5 * 1024 * 1024)) }]),
    ],
    ["a damaged member header", Buffer.concat([Buffer.from("!<arch>\n"), Buffer.alloc(60, 0x20)])],
    ["control after many other members", writeAr([...Array.from({ length: 9 }, (_, i) => ({ name: `m${i}`, data: Buffer.from("x") })), { name: "control.tar.gz", data: controlTarGz("./control", "Package: a\nVersion: 1\n") }])],
  ])("refuses %s", async (_, bytes) => {
    const failure = read(bytes);
    await expect(failure).rejects.toBeInstanceOf(AppInstallException);
    await expect(failure).rejects.toThrow(unreadableControlText);
  });
});
