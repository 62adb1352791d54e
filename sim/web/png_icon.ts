/*
 * Draws a square two-tone tile and encodes it as a PNG without an image library: `pngIcon` fills
 * the header and pixel rows, and `chunk` frames each part.
 */
import zlib from "node:zlib";

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data, but not the length field.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** A square PNG icon: a coloured tile with a lighter band, distinct per seed colour. */
export function pngIcon(rgb: readonly [number, number, number], size = 64): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // The extra leading byte stays 0, the PNG filter type for unfiltered rows.
    const row = Buffer.alloc(1 + size * 3);
    // For size 64 these are rows 26 to 38.
    const band = y > size * 0.4 && y < size * 0.6;
    for (let x = 0; x < size; x++) {
      // Capped because a Buffer keeps only the low 8 bits: 200 + 90 would wrap to 34.
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = band ? Math.min(255, rgb[c] + 90) : rgb[c];
    }
    rows.push(row);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
