/** Columns padded to their widest cell, two spaces apart; the last column is not padded. */
export function formatTable(headers: readonly string[] | undefined, rows: readonly (readonly string[])[]): string {
  const all = headers ? [headers, ...rows] : rows;
  if (all.length === 0) return "";
  const widths = all[0].map((_, i) => Math.max(...all.map((r) => (r[i] ?? "").length)));
  return all.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]))).join("  ").trimEnd() + "\n").join("");
}

export function printTable(headers: readonly string[] | undefined, rows: readonly (readonly string[])[]): void {
  process.stdout.write(formatTable(headers, rows));
}

/** One JSON document on standard output. */
export function printJson(value: unknown): void {
  process.stdout.write(JSON.stringify(value, null, 2) + "\n");
}

/** One JSON object on its own line, for results printed as they come. */
export function printJsonLine(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + "\n");
}

/** Messages for the person running the command go to standard error, never into the data. */
export function printMessage(text: string): void {
  process.stderr.write(text.endsWith("\n") ? text : text + "\n");
}
