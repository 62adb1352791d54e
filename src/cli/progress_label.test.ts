/*
 * Pins how a transfer's percentage is rounded and bounded, and how its label reads without a
 * total.
 */
import { describe, expect, it } from "vitest";
import { bytePercent, downloadLabel } from "./progress_label";

describe("bytePercent", () => {
  // 5 of 1000 is 0.5 and rounds up to 1; 1200 of 1000 stays at 100.
  it.each([
    [333, 1000, 33],
    [5, 1000, 1],
    [4, 1000, 0],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [0, 0, 0],
  ])("%i of %i bytes is %i%%", (sent, total, percent) => {
    expect(bytePercent(sent, total)).toBe(percent);
  });
});

describe("downloadLabel", () => {
  it.each([
    [400, 1000, "Downloading... 40%"],
    [400, undefined, "Downloading..."],
  ])("%i of %s bytes reads %s", (received, total, label) => {
    expect(downloadLabel(received, total)).toBe(label);
  });
});
