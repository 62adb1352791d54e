import { ArgumentError, parseOptions } from "./arguments/option_parser";
import { ConfigError, configFromFlags, originOf, type Config, type GivenFlags, type SettingOrigin } from "./config";
import { settingRows } from "./settings_table";

/*
 * The server's flags, read by the parser every command uses, with options made from the settings
 * table. Apart from `config.ts` so that a command that parses nothing (`quorvel devices`) loads no
 * parser.
 */

/** The last command line read, as `quorvel serve` checks its flags and then starts the server with them. */
let lastRead: { readonly argv: string; readonly flags: GivenFlags } | undefined;

/** The setting flags given on the server's command line (`--name value` or `--name=value`). */
export function parseServerFlags(argv: readonly string[]): GivenFlags {
  if (argv.length === 0) return new Map();
  const key = argv.join("\0");
  if (lastRead?.argv === key) return lastRead.flags;
  try {
    const flags = parseOptions(argv, settingRows.filter((row) => !row.envOnly));
    lastRead = { argv: key, flags };
    return flags;
  } catch (error) {
    throw error instanceof ArgumentError ? new ConfigError(error.message) : error;
  }
}

/** Reads settings from flags first, then the environment, then defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = []): Config {
  return configFromFlags(env, parseServerFlags(argv));
}

/** Which of a flag, its environment variable or the default gave a setting its value (for messages). */
export function settingOrigin(key: keyof Config, env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = []): SettingOrigin {
  return originOf(key, env, parseServerFlags(argv));
}
