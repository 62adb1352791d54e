/*
 * Pins the blob geometry at chosen phases, so a changed coefficient or a visible jump at the
 * loop's end fails here.
 */
import { describe, expect, it } from "vitest";
import { placeBlobs } from "./ambient_blobs";

describe("ambient blob placement", () => {
  it("at phase 0 on 400 × 800: 380 px at (88, 200) and 340 px at (348, 496)", () => {
    const [a, b] = placeBlobs(0, 400, 800);
    expect(a.diameter).toBeCloseTo(380);
    expect(a.cx).toBeCloseTo(88);
    expect(a.cy).toBeCloseTo(200);
    expect(b.diameter).toBeCloseTo(340);
    expect(b.cx).toBeCloseTo(348);
    expect(b.cy).toBeCloseTo(496);
  });

  // Here theta is π/2, so sin(theta) is 1 and cos(2 × theta) is -1: 0.22 + 0.08 = 0.30 and 0.20 -
  // 0.05 = 0.15.
  it("at a quarter period the first centre is at (0.30 W, 0.15 H)", () => {
    const [a] = placeBlobs(0.25, 400, 800);
    expect(a.cx).toBeCloseTo(120);
    expect(a.cy).toBeCloseTo(120);
  });

  it("the drift is seamless from phase 1 back to 0", () => {
    const end = placeBlobs(1, 400, 800);
    const start = placeBlobs(0, 400, 800);
    for (let i = 0; i < 2; i++) {
      expect(end[i].cx).toBeCloseTo(start[i].cx, 9);
      expect(end[i].cy).toBeCloseTo(start[i].cy, 9);
    }
  });
});
