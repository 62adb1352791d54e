/*
 * Checks the settings table twice: the copy in the docs page against a freshly made one, and the
 * made one against the setting rows.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { settingRows } from "../src/settings_table";
import { docsFile, settingsDocsTable, tableInDocs } from "./settings_docs_table";

it("docs/architecture.md's settings table is the one the settings table makes (npx tsx build/settings_docs_table.ts writes it)", () => {
  expect(tableInDocs(readFileSync(docsFile, "utf8"))).toBe(settingsDocsTable());
});

it("the made table has every setting's flag, variable and default", () => {
  const table = settingsDocsTable();
  for (const row of settingRows) {
    // The backticks keep a variable from matching a longer one that starts with it.
    const line = table.split("\n").find((l) => l.includes(row.env ? `\`${row.env}\`` : `\`--${row.flag}\``));
    expect(line, row.key).toBeDefined();
    if (!row.envOnly) expect(line).toContain(`--${row.flag}`);
    // An empty fallback appears in the table as "none".
    expect(line).toContain(row.defaultInWords ?? (row.fallback({}) || "none"));
  }
});
