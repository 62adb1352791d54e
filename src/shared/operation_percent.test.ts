import { expect, it } from "vitest";
import { operationPercent } from "./operation_percent";

it.each<[number, number, string, number | undefined]>([
  [333, 1000, "33", 0.333],
  [5, 1000, "1", 0.005],
  [4, 1000, "0", 0.004],
  [995, 1000, "100", 0.995],
  [994, 1000, "99", 0.994],
  [1000, 1000, "100", 1],
  // Halves that floating point puts just below the half still round up.
  [145, 1000, "15", 0.145],
  [285, 1000, "29", 0.285],
  [575, 1000, "58", 0.575],
  [1, 200, "1", 0.005],
  [7, 200, "4", 0.035],
  [2_147_483_647, 4_294_967_294, "50", 0.5],
  [0, 0, "0", undefined],
  [10, 0, "0", undefined],
  // Out of range reports are held to the range.
  [1200, 1000, "100", 1],
  [-5, 1000, "0", 0],
])("%d of %d bytes shows %s%%", (sent, total, text, value) => {
  expect(operationPercent(sent, total)).toEqual({ text, value });
});
