import { describe, expect, it } from "vitest";
import { uploadPercent } from "./progress_label";

describe("uploadPercent", () => {
  it.each([
    [333, 1000, 33],
    [5, 1000, 1],
    [4, 1000, 0],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [0, 0, 0],
  ])("%i of %i bytes is %i%%", (sent, total, percent) => {
    expect(uploadPercent(sent, total)).toBe(percent);
  });
});
