/*
 * Builds the commander options that subcommands pick from. Each export is a function that makes a
 * fresh `Option`, so no two commands share one object. Number options check their text while
 * commander parses, and an `InvalidArgumentError` thrown there becomes a usage error. Options made
 * from the settings table carry no such check.
 */
import { InvalidArgumentError, Option } from "commander";
import { optionOf } from "../arguments/option_parser";
import { settingHelp } from "../config";
import type { SettingRow } from "../settings_table";
import { storeRows } from "./store_flags";

export type { StoreOptions } from "./store_flags";

/*
 * Every option of the command line, declared once. The settings shared with the server come from
 * the one settings table; their variables are read and checked with the server's rules (not by
 * commander), so a bad value's message names where it came from. Subcommands add the ones they take.
 */

export const jsonOption = () => new Option("--json", "print JSON (shapes in docs/cli.md) instead of a table; no progress");

export const allOption = () => new Option("--all", "every paired TV");

/**
 * The default is already a number and does not pass through the parser function.
 */
export const jobsOption = () =>
  new Option("--jobs <n>", "how many TVs to work on at once").default(8).argParser((text: string) => {
    // An empty text becomes 0 and is refused by the lower bound; "abc" becomes NaN and "2.5" is no
    // integer, so both fail the first test.
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > 1000) throw new InvalidArgumentError("Give a whole number from 1 to 1000.");
    return n;
  });

export const demoOption = () =>
  new Option("--demo", 'work on the running demo\'s TVs: its store and its simulated web services (start one with "npm start -- --demo")');

export const checkOption = () => new Option("--check", "also probe every TV (all at once) and show whether it answers");

export const discoveryTimeoutOption = () =>
  new Option("--timeout <seconds>", "how long to look for TVs").default(3).argParser((text: string) => {
    // Fractions are allowed here. The finite test is what refuses "abc": NaN is neither below 0.5
    // nor above 60.
    const n = Number(text);
    if (text.trim() === "" || !Number.isFinite(n) || n < 0.5 || n > 60) throw new InvalidArgumentError("Give a number of seconds from 0.5 to 60.");
    return n;
  });

/**
 * A value on the command line wins over the environment variable.
 */
export const passphraseOption = () =>
  new Option("--passphrase <passphrase>", "the passphrase the TV's Developer Mode app shows (else asked for on a terminal, or read from standard input)").env(
    "QUORVEL_PASSPHRASE",
  );

export const rootedOption = () => new Option("--rooted", "a rooted TV (the Homebrew Channel's root SSH): log in as root with its password and leave Quorvel's key");

export const passwordOption = () =>
  new Option("--password <password>", "with --rooted: root's password, \"alpine\" unless changed (else asked for on a terminal, or read from standard input)").env(
    "QUORVEL_ROOT_PASSWORD",
  );

/**
 * No default is set, so without the flag the value stays undefined; the 22 is only help text.
 */
export const portOption = () =>
  new Option("--port <port>", "with --rooted: the TV's SSH port (default 22)").argParser((text: string) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new InvalidArgumentError("Give a port from 1 to 65535.");
    return n;
  });

export const nameOption = () => new Option("--name <name>", 'name for the TV (default "webOS TV")');

/**
 * The variable is only named in the help, not bound with `.env()`, so commander does not read it.
 */
const settingOption = (row: SettingRow) => optionOf(row, `${settingHelp(row)} (env: ${row.env})`);

export const storeOptions = () => storeRows().map(settingOption);
