/*
 * Checks the texts formatBytes returns, chiefly where the unit changes and where tenths give way
 * to whole numbers, as between 1024 * 9.96 and 10240.
 */
import { expect, it } from "vitest";
import { formatBytes } from "./format_bytes";

it.each([
  [0, "0 B"],
  [512, "512 B"],
  [1023, "1023 B"],
  [1024, "1.0 KB"],
  [1536, "1.5 KB"],
  [2048, "2.0 KB"],
  // Exactly 1.25 KB: a half goes up.
  [1280, "1.3 KB"],
  [1101005, "1.1 MB"],
  [1024 * 9.96, "10.0 KB"],
  [10240, "10 KB"],
  [10752, "11 KB"],
  [1048575, "1024 KB"],
  [1048576, "1.0 MB"],
  [5 * 1048576, "5.0 MB"],
  [100 * 1048576, "100 MB"],
  [5000 * 1048576, "5000 MB"],
])("%d bytes read %s", (n, text) => {
  expect(formatBytes(n)).toBe(text);
});
