/** An sRGB colour with channels from 0 to 1; stored as one 32-bit ARGB integer. */
export class Color {
  constructor(
    readonly alpha: number,
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {}

  /** Reads the plain 32-bit value (alpha in bits 24-31); a signed reading is taken as its unsigned twin. */
  static fromArgb(argb: number): Color {
    const v = argb >>> 0;
    return new Color(((v >>> 24) & 0xff) / 255, ((v >>> 16) & 0xff) / 255, ((v >>> 8) & 0xff) / 255, (v & 0xff) / 255);
  }

  /** Each channel times 255, rounded to the nearest integer; 0 to 4294967295. */
  toArgb(): number {
    const byte = (c: number) => Math.min(255, Math.max(0, Math.round(c * 255)));
    return ((byte(this.alpha) << 24) | (byte(this.red) << 16) | (byte(this.green) << 8) | byte(this.blue)) >>> 0;
  }
}
