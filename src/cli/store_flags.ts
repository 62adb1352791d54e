import type { GivenFlags } from "../config";
import { settingRows } from "../settings_table";

/** The settings every subcommand that opens the store takes, by their commander attribute names. */
export interface StoreOptions {
  readonly [attribute: string]: unknown;
}

export const storeRows = () => settingRows.filter((row) => row.commandLine);

/** The name commander gives an option's value, as it makes it: `--data-dir` is `dataDir`. */
const optionAttribute = (flag: string) => flag.split("-").reduce((name, word) => name + word[0].toUpperCase() + word.slice(1));

/**
 * The store settings a subcommand was given as flags; their variables are left to the settings'
 * own reading. Apart from the option declarations, so a run that needs no parsing (see
 * `plainRun` in index.ts) loads no parser.
 */
export function givenStoreFlags(options: StoreOptions): GivenFlags {
  const flags = new Map<string, string>();
  for (const row of storeRows()) {
    const value = options[optionAttribute(row.flag)];
    if (typeof value === "string") flags.set(row.flag, value);
  }
  return flags;
}
