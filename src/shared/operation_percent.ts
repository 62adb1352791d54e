/**
 * The share of an upload done, as the dialog shows it: a whole percentage (a half rounds up,
 * limited to 0 to 100) and the bar's value. With no total, "0" and a moving bar.
 */
export function operationPercent(sentBytes: number, totalBytes: number): { text: string; value: number | undefined } {
  if (totalBytes === 0) return { text: "0", value: undefined };
  const sent = Math.min(totalBytes, Math.max(0, sentBytes));
  // Rounded in whole numbers: 145 / 1000 * 100 is 14.499999... in floating point and would show 14.
  // Exact for byte counts up to 2^53 / 200 (about 45 TB).
  const percent = Math.floor((200 * sent + totalBytes) / (2 * totalBytes));
  return { text: String(percent), value: sent / totalBytes };
}
