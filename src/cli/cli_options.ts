import { InvalidArgumentError, Option } from "commander";

/*
 * Every option of the command line, declared once with its flag, description, default and the
 * environment variable that may also set it. Subcommands add the ones they take.
 */

export const dataDirOption = () =>
  new Option("--data-dir <dir>", "folder of the store of paired TVs (shared with the server)").env("QUORVEL_DATA_DIR");

export const keyDirOption = () => new Option("--key-dir <dir>", "folder of the store's key").env("QUORVEL_KEY_DIR");

export const catalogUrlOption = () => new Option("--catalog-url <url>", "address of the app catalog listing").env("QUORVEL_CATALOG_URL");

export const devmodeServiceUrlOption = () =>
  new Option("--devmode-service-url <url>", "origin of the maker's Developer Mode session service").env("QUORVEL_DEVMODE_SERVICE_URL");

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
  new Option("--passphrase <passphrase>", "the passphrase the TV's Developer Mode app shows (else read from standard input)").env(
    "QUORVEL_PASSPHRASE",
  );

export const nameOption = () => new Option("--name <name>", 'name for the TV (default "webOS TV")');

/** The settings every subcommand that opens the store takes. */
export interface StoreOptions {
  dataDir?: string;
  keyDir?: string;
  catalogUrl?: string;
  devmodeServiceUrl?: string;
}

export const storeOptions = () => [dataDirOption(), keyDirOption(), catalogUrlOption(), devmodeServiceUrlOption()];
