/*
 * Checks the two colour conversions against known corner colours and against each other, with
 * fast-check drawing random opaque colours for the round trip.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { argbToHsv, hsvToArgb } from "./hsv_color";

it.each([
  [0xffff0000, { h: 0, s: 1, v: 1 }],
  [0xff00ff00, { h: 120, s: 1, v: 1 }],
  [0xff0000ff, { h: 240, s: 1, v: 1 }],
  [0xffff00ff, { h: 300, s: 1, v: 1 }],
  [0xffffffff, { h: 0, s: 0, v: 1 }],
  [0xff000000, { h: 0, s: 0, v: 0 }],
])("%s has the coordinates %o", (argb, hsv) => {
  const got = argbToHsv(argb);
  expect(got.h).toBeCloseTo(hsv.h, 6);
  expect(got.s).toBeCloseTo(hsv.s, 6);
  expect(got.v).toBeCloseTo(hsv.v, 6);
  expect(hsvToArgb(hsv)).toBe(argb);
});

it("every opaque colour survives the trip to the picker's coordinates and back", () => {
  fc.assert(
    fc.property(fc.integer({ min: 0, max: 0xffffff }), (rgb) => {
      // The bitwise OR yields a signed 32-bit number, so an rgb of 0 would give -16777216; the
      // unsigned shift makes it 4278190080, the form hsvToArgb returns.
      const argb = (0xff000000 | rgb) >>> 0;
      expect(hsvToArgb(argbToHsv(argb))).toBe(argb);
    }),
  );
});

it("a hue of 360 is red again, and the alpha byte is kept", () => {
  expect(hsvToArgb({ h: 360, s: 1, v: 1 })).toBe(0xffff0000);
  expect(hsvToArgb({ h: 0, s: 1, v: 1 }, 0x80)).toBe(0x80ff0000);
});
