import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { settingRows, type SettingRow } from "../src/settings_table.ts";

/*
 * The settings table of docs/architecture.md, made from the settings table itself so the two
 * can't disagree. `npx tsx build/settings_docs_table.ts` writes it between its two markers; a test
 * checks that the page holds what this makes.
 */

export const docsFile = path.resolve(import.meta.dirname, "..", "docs", "architecture.md");
export const tableStart = "<!-- settings table: made from src/settings_table.ts by build/settings_docs_table.ts -->";
export const tableEnd = "<!-- end of the settings table -->";

const cell = (text: string) => text.replaceAll("|", "\\|");

function flagCell(row: SettingRow): string {
  if (row.envOnly) return "(variable only)";
  return row.switch ? `\`--${row.flag}\`` : `\`--${row.flag} <${row.valueName}>\``;
}

function defaultCell(row: SettingRow): string {
  if (row.defaultInWords !== undefined) return row.defaultInWords;
  const text = row.fallback({});
  return text === "" ? "none" : `\`${text}\``;
}

/** The Markdown table: one line per setting, in the settings table's order. */
export function settingsDocsTable(rows: readonly SettingRow[] = settingRows): string {
  const lines = ["| Flag | Environment variable | Default | What it sets |", "|---|---|---|---|"];
  for (const row of rows) lines.push(`| ${flagCell(row)} | ${row.env ? `\`${row.env}\`` : "none"} | ${cell(defaultCell(row))} | ${cell(row.help)} |`);
  return lines.join("\n");
}

/** The table as docs/architecture.md holds it between the markers, or undefined without them. */
export function tableInDocs(page: string): string | undefined {
  const start = page.indexOf(tableStart);
  const end = page.indexOf(tableEnd);
  if (start < 0 || end < start) return undefined;
  return page.slice(start + tableStart.length, end).trim();
}

function writeTable(): void {
  const page = readFileSync(docsFile, "utf8");
  const start = page.indexOf(tableStart);
  const end = page.indexOf(tableEnd);
  if (start < 0 || end < start) throw new Error(`${docsFile} has no settings table markers.`);
  writeFileSync(docsFile, `${page.slice(0, start + tableStart.length)}\n${settingsDocsTable()}\n${page.slice(end)}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) writeTable();
