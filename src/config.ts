import { storageFoldersProvider } from "./core/persistence/secure_storage_provider";
import { overrideWithValue, provider, type Override } from "./core/state";
import { settingRows, type SettingRow, type Settings } from "./settings_table";

/** Settings of one run: where data lives, where the web services are, where to listen. */
export type Config = Settings;

/** A setting or argument that cannot be used; the message is one sentence naming it and its value. */
export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

/** Where a setting's value came from, as a person would name it: "--port", "QUORVEL_PORT" or "the default". */
export type SettingOrigin = string;

/** The value texts given on a command line, by flag name (without dashes); a switch given has "". */
export type GivenFlags = ReadonlyMap<string, string>;

/** The settings from flags a parser already took apart (the command line's), the environment and defaults. */
export function configFromFlags(env: NodeJS.ProcessEnv, flags: GivenFlags): Config {
  const values: Record<string, unknown> = {};
  for (const row of settingRows) {
    const given = pickSetting(flags, env, row);
    const text = given?.value ?? row.fallback(env);
    const checked = row.check(text);
    if ("expected" in checked) {
      const where = given?.origin ?? `The default of --${row.flag}`;
      // A value that may hold a secret (a webhook address) is not repeated where it may be logged.
      throw new ConfigError(row.secret ? `${where} must be ${checked.expected}.` : `${where} must be ${checked.expected}, not "${text}".`);
    }
    values[row.key] = checked.value;
  }
  return values as unknown as Config;
}

/** Which of a flag, its environment variable or the default gave a setting its value (for messages). */
export function originOf(key: keyof Config, env: NodeJS.ProcessEnv, flags: GivenFlags): SettingOrigin {
  const row = settingRows.find((r) => r.key === key)!;
  return pickSetting(flags, env, row)?.origin ?? "the default";
}

function pickSetting(flags: GivenFlags, env: NodeJS.ProcessEnv, row: SettingRow): { value: string; origin: SettingOrigin } | undefined {
  const flag = row.envOnly ? undefined : flags.get(row.flag);
  if (flag !== undefined) return { value: row.switch ? "on" : flag, origin: `--${row.flag}` };
  const fromEnv = row.env === undefined ? undefined : env[row.env];
  if (fromEnv) return { value: fromEnv, origin: row.env! };
  return undefined;
}

/** Whether the command line asks for the usage text or the version instead of a run. */
export function requestedInfo(argv: readonly string[]): "help" | "version" | undefined {
  if (argv.some((a) => a === "--help" || a === "-h")) return "help";
  if (argv.some((a) => a === "--version" || a === "-v" || a === "-V")) return "version";
  return undefined;
}

/** The one line that `--version`, `-v` and `-V` print, for the server and the command line alike. */
export const versionLine = (version: string) => `quorvel ${version}`;

/** A row's `--help` line: what it is, its default in words and the variable that may set it. */
export function settingHelp(row: SettingRow): string {
  const fallback = row.defaultInWords ?? row.fallback({});
  return `${row.help} (default: ${fallback})`;
}

/** The usage text of the server's `--help`: every setting with its environment variable. */
export function helpText(usage = "npm start -- [options]"): string {
  const rows: [string, string, string][] = [
    ...settingRows.map((row): [string, string, string] => [
      row.envOnly ? "" : row.switch ? `--${row.flag}` : `--${row.flag} <${row.valueName}>`,
      row.env ?? "",
      row.switch ? row.help : settingHelp(row),
    ]),
    ["--help, -h", "", "print this text and exit"],
    ["--version, -v, -V", "", "print the version and exit"],
  ];
  const width = Math.max(...rows.map(([flag]) => flag.length));
  const envWidth = Math.max(...rows.map(([, e]) => e.length));
  const lines = rows.map(([flag, envName, text]) => `  ${flag.padEnd(width)}  ${envName.padEnd(envWidth)}  ${text}`);
  return [
    `Usage: ${usage}`,
    "",
    "Serves Quorvel's web app on this machine and prints the address to open.",
    "Each option may also be set by the environment variable beside it; a flag wins over the variable.",
    "",
    ...lines,
    "",
    "Extra trusted certificate authorities for HTTPS come from NODE_EXTRA_CA_CERTS.",
    "",
  ].join("\n");
}

/** The run's settings; `main` overrides it with what it loaded, tests with their own. */
export const configProvider = provider<Config>(() => configFromFlags(process.env, new Map()), { name: "configProvider" });

/** What `main` (and a test's container) overrides to run with `config`: the settings and the stores' folders. */
export function configOverrides(config: Config): Override[] {
  return [
    overrideWithValue(configProvider, config),
    overrideWithValue(storageFoldersProvider, { dataDir: config.dataDir, keyDir: config.keyDir }),
  ];
}
