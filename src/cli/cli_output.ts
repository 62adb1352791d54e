/** Columns padded to their widest cell, two spaces apart; the last column is not padded. */
export function formatTable(headers: readonly string[] | undefined, rows: readonly (readonly string[])[]): string {
  const all = headers ? [headers, ...rows] : rows;
  if (all.length === 0) return "";
  const widths = all[0].map((_, i) => Math.max(...all.map((r) => (r[i] ?? "").length)));
  return all.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]))).join("  ").trimEnd() + "\n").join("");
}

/** After Ctrl-C the interrupted command says nothing more: what it would print is only its own abort. */
let muted = false;

export function muteOutput(): void {
  muted = true;
}

/** Data for standard output, as it is. */
export function printText(text: string): void {
  if (!muted) process.stdout.write(text);
}

export function printTable(headers: readonly string[] | undefined, rows: readonly (readonly string[])[]): void {
  printText(formatTable(headers, rows));
}

/** One JSON document on standard output. */
export function printJson(value: unknown): void {
  printText(JSON.stringify(value, null, 2) + "\n");
}

/** One JSON object on its own line, for results printed as they come. */
export function printJsonLine(value: unknown): void {
  printText(JSON.stringify(value) + "\n");
}

/** Messages for the person running the command go to standard error, never into the data. */
export function printMessage(text: string): void {
  if (!muted) process.stderr.write(text.endsWith("\n") ? text : text + "\n");
}
