import { buildIpk, type IpkSpec } from "../../sim";
import { writeAr } from "../../sim/archive/ar_archive";

const arHeaderBytes = 60;

/**
 * A real package of exactly `size` bytes: `buildIpk`'s members and one extra `ar` member of
 * filler at the end, which installers skip. `size` must be even and leave room for the filler.
 */
export function ipkOfSize(spec: IpkSpec, size: number): Buffer {
  const base = buildIpk(spec);
  const filler = size - base.length - arHeaderBytes;
  if (filler < 0 || filler % 2 !== 0) throw new Error(`an ipk of ${size} bytes can't be made from one of ${base.length}`);
  const tail = writeAr([{ name: "filler", data: Buffer.alloc(filler, 0x5a) }]).subarray("!<arch>\n".length);
  return Buffer.concat([base, tail]);
}
