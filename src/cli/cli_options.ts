import { InvalidArgumentError, Option } from "commander";
import { settingHelp, type GivenFlags } from "../config";
import { settingRows, type SettingRow } from "../settings_table";

/*
 * Every option of the command line, declared once. The settings shared with the server come from
 * the one settings table; their variables are read and checked with the server's rules (not by
 * commander), so a bad value's message names where it came from. Subcommands add the ones they take.
 */

export const jsonOption = () => new Option("--json", "print JSON (shapes in docs/cli.md) instead of a table; no progress");

export const allOption = () => new Option("--all", "every paired TV");

export const jobsOption = () =>
  new Option("--jobs <n>", "how many TVs to work on at once").default(8).argParser((text: string) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > 1000) throw new InvalidArgumentError("Give a whole number from 1 to 1000.");
    return n;
  });

export const checkOption = () => new Option("--check", "also probe every TV (all at once) and show whether it answers");

export const passphraseOption = () =>
  new Option("--passphrase <passphrase>", "the passphrase the TV's Developer Mode app shows (else asked for on a terminal, or read from standard input)").env(
    "QUORVEL_PASSPHRASE",
  );

export const nameOption = () => new Option("--name <name>", 'name for the TV (default "webOS TV")');

/** The settings every subcommand that opens the store takes, by their commander attribute names. */
export interface StoreOptions {
  readonly [attribute: string]: unknown;
}

const storeRows = () => settingRows.filter((row) => row.commandLine);

const settingOption = (row: SettingRow) =>
  new Option(`--${row.flag} <${row.valueName}>`, `${settingHelp(row)} (env: ${row.env})`);

export const storeOptions = () => storeRows().map(settingOption);

/** The store settings a subcommand was given as flags; their variables are left to the settings' own reading. */
export function givenStoreFlags(options: StoreOptions): GivenFlags {
  const flags = new Map<string, string>();
  for (const row of storeRows()) {
    const value = options[settingOption(row).attributeName()];
    if (typeof value === "string") flags.set(row.flag, value);
  }
  return flags;
}
