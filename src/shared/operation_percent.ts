/**
 * The share of an upload done, as the dialog shows it: a whole percentage (a half rounds up,
 * limited to 0 to 100) and the bar's value. With no total, "0" and a moving bar.
 */
export function operationPercent(sentBytes: number, totalBytes: number): { text: string; value: number | undefined } {
  if (totalBytes === 0) return { text: "0", value: undefined };
  const ratio = Math.min(1, Math.max(0, sentBytes / totalBytes));
  return { text: String(Math.floor(ratio * 100 + 0.5)), value: ratio };
}
