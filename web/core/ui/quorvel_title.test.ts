/*
 * Checks the pure position and timing functions of the title animation with plain numbers, without
 * rendering the component.
 */
import { describe, expect, it } from "vitest";
import { mirrorPositions, prefixSums, titleT } from "./quorvel_title";

describe("title letter positions", () => {
  it("normal positions are exclusive running sums", () => {
    expect(prefixSums([10, 20, 5])).toEqual([0, 10, 30]);
  });

  it("mirror positions put each letter after the ones that follow it", () => {
    expect(mirrorPositions([10, 20, 5])).toEqual([25, 5, 0]);
  });

  // The letters must fill the same space in both orders, or the title would outgrow its box when
  // mirrored. Extent is the rightmost right edge minus the leftmost left edge.
  it.each([
    [[12, 30, 30, 9, 41]],
    [[50, 50, 50, 50, 50, 50, 50]],
    [[3.5, 70.25, 1, 22]],
  ])("mirrored word %j occupies exactly the normal word's width", (widths) => {
    const total = widths.reduce((a, b) => a + b, 0);
    const mirror = mirrorPositions(widths);
    const normal = prefixSums(widths);
    const extent = (lefts: number[]) => Math.max(...lefts.map((l, i) => l + widths[i])) - Math.min(...lefts);
    expect(extent(mirror)).toBeCloseTo(total, 9);
    expect(extent(normal)).toBeCloseTo(total, 9);
  });
});

// 0.17 and 0.83 are the midpoints of the rise and the fall, where the easing is expected to be at
// one half.
describe("title timeline", () => {
  it.each([
    [0, 0],
    [0.17, 0.5],
    [0.34, 1],
    [0.5, 1],
    [0.66, 1],
    [0.83, 0.5],
    [1, 0],
  ])("at %s of the run the letters are %s of the way to mirror order", (p, t) => {
    expect(titleT(p)).toBeCloseTo(t, 3);
  });
});
