import os from "node:os";
import path from "node:path";
import { storageFoldersProvider } from "./core/persistence/secure_storage_provider";
import { overrideWithValue, provider, type Override } from "./core/state";

/** Settings of one run: where data lives, where the web services are, where to listen. */
export interface Config {
  /** Preferences and the encrypted store. */
  readonly dataDir: string;
  /** Holds the key that encrypts the secure store; kept apart from the data it protects. */
  readonly keyDir: string;
  readonly catalogUrl: string;
  /** Origin of the maker's Developer Mode session service; the path is fixed. */
  readonly devmodeServiceUrl: string;
  readonly issuesUrl: string;
  readonly privacyUrl: string;
  readonly setupGuideUrl: string;
  readonly host: string;
  readonly port: number;
  /** The largest `.ipk` a browser may upload for an install, in bytes. */
  readonly maxUploadBytes: number;
  /** Also start a simulated TV and point the web-service settings at it. */
  readonly demo: boolean;
}

export const DEFAULT_PORT = 7391;
export const DEFAULT_MAX_UPLOAD_BYTES = 1024 ** 3;

interface Setting {
  key: Exclude<keyof Config, "port" | "demo" | "maxUploadBytes">;
  env: string;
  flag: string;
  /** For `--help`: what the setting is, and its default in words. */
  help: string;
  /** Must be an http or https address. */
  url?: true;
  fallback: (env: NodeJS.ProcessEnv) => string;
}

const home = (env: NodeJS.ProcessEnv) => env.HOME || os.homedir();

const settings: Setting[] = [
  {
    key: "dataDir",
    help: "folder of the preferences and the encrypted store (default: $XDG_DATA_HOME/quorvel or ~/.local/share/quorvel)",
    env: "QUORVEL_DATA_DIR",
    flag: "data-dir",
    fallback: (env) => path.join(env.XDG_DATA_HOME || path.join(home(env), ".local", "share"), "quorvel"),
  },
  {
    key: "keyDir",
    help: "folder of the key that encrypts the store (default: $XDG_CONFIG_HOME/quorvel or ~/.config/quorvel)",
    env: "QUORVEL_KEY_DIR",
    flag: "key-dir",
    fallback: (env) => path.join(env.XDG_CONFIG_HOME || path.join(home(env), ".config"), "quorvel"),
  },
  {
    key: "catalogUrl",
    help: "the Homebrew catalog listing",
    url: true,
    env: "QUORVEL_CATALOG_URL",
    flag: "catalog-url",
    fallback: () => "https://repo.webosbrew.org/api/apps.json",
  },
  {
    key: "devmodeServiceUrl",
    help: "origin of the maker's Developer Mode session service",
    url: true,
    env: "QUORVEL_DEVMODE_SERVICE_URL",
    flag: "devmode-service-url",
    fallback: () => "https://developer.lge.com",
  },
  {
    key: "issuesUrl",
    help: "the issue tracker the About sheet links to",
    url: true,
    env: "QUORVEL_ISSUES_URL",
    flag: "issues-url",
    fallback: () => "https://github.com/quorvel/quorvel/issues",
  },
  {
    key: "privacyUrl",
    help: "the privacy page the About sheet links to",
    url: true,
    env: "QUORVEL_PRIVACY_URL",
    flag: "privacy-url",
    fallback: () => "https://github.com/quorvel/quorvel/blob/main/PRIVACY.md",
  },
  {
    key: "setupGuideUrl",
    help: "the Developer Mode setup guide",
    url: true,
    env: "QUORVEL_SETUP_GUIDE_URL",
    flag: "setup-guide-url",
    fallback: () => "https://www.webosbrew.org/devmode",
  },
  {
    key: "host",
    env: "QUORVEL_HOST",
    flag: "host",
    help: "address to listen on; beyond loopback the printed link carries an access token (default: 127.0.0.1)",
    fallback: () => "127.0.0.1",
  },
];

/** A setting or argument that cannot be used; the message is one sentence naming it and its value. */
export class ConfigError extends Error {}

/** Where a setting's value came from, as a person would name it: "--port", "QUORVEL_PORT" or "the default". */
export type SettingOrigin = string;

const portSetting = { flag: "port", env: "QUORVEL_PORT" } as const;
const maxUploadSetting = { flag: "max-upload-bytes", env: "QUORVEL_MAX_UPLOAD_BYTES" } as const;

/** Reads settings from flags (`--name value` or `--name=value`) first, then the environment, then defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = []): Config {
  const flags = parseFlags(argv);
  const values: Record<string, string> = {};
  for (const s of settings) {
    const given = pickSetting(flags, env, s);
    values[s.key] = given?.value ?? s.fallback(env);
    if (given && s.url && !isWebAddress(given.value)) {
      throw new ConfigError(`${given.origin} must be an http or https address, not "${given.value}".`);
    }
  }

  const portGiven = pickSetting(flags, env, portSetting);
  const port = portGiven === undefined ? DEFAULT_PORT : Number(portGiven.value);
  if (portGiven && (portGiven.value.trim() === "" || !Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new ConfigError(`${portGiven.origin} must be a port number from 0 to 65535, not "${portGiven.value}".`);
  }
  const uploadGiven = pickSetting(flags, env, maxUploadSetting);
  const maxUploadBytes = uploadGiven === undefined ? DEFAULT_MAX_UPLOAD_BYTES : parseByteSize(uploadGiven.value);
  if (maxUploadBytes === undefined || maxUploadBytes < 1) {
    throw new ConfigError(`${uploadGiven?.origin} must be a size in bytes (such as 1073741824 or 512M), not "${uploadGiven?.value}".`);
  }
  return {
    ...(values as Omit<Config, "port" | "demo" | "maxUploadBytes">),
    dataDir: path.resolve(values.dataDir),
    keyDir: path.resolve(values.keyDir),
    port,
    maxUploadBytes,
    demo: flags.has("demo"),
  };
}

/** Which of a flag, its environment variable or the default gave a setting its value (for messages). */
export function settingOrigin(
  name: "host" | "port",
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = [],
): SettingOrigin {
  const setting = name === "port" ? portSetting : settings.find((s) => s.key === name)!;
  return pickSetting(parseFlags(argv), env, setting)?.origin ?? "the default";
}

function pickSetting(
  flags: Map<string, string>,
  env: NodeJS.ProcessEnv,
  setting: { flag: string; env: string },
): { value: string; origin: SettingOrigin } | undefined {
  const flag = flags.get(setting.flag);
  if (flag !== undefined) return { value: flag, origin: `--${setting.flag}` };
  const fromEnv = env[setting.env];
  if (fromEnv) return { value: fromEnv, origin: setting.env };
  return undefined;
}

function isWebAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}

/** Whether the command line asks for the usage text or the version instead of a run. */
export function requestedInfo(argv: readonly string[]): "help" | "version" | undefined {
  if (argv.some((a) => a === "--help" || a === "-h")) return "help";
  if (argv.some((a) => a === "--version" || a === "-v")) return "version";
  return undefined;
}

/** The usage text of `--help`: every flag with its environment variable. */
export function helpText(): string {
  const rows: [string, string, string][] = [
    ...settings.map((s): [string, string, string] => [
      `--${s.flag} <${s.url ? "url" : s.key === "host" ? "address" : "folder"}>`,
      s.env,
      // A web address does not depend on the environment, so its default is shown as it is.
      s.url ? `${s.help} (default: ${s.fallback({})})` : s.help,
    ]),
    [`--${portSetting.flag} <number>`, portSetting.env, `port to listen on; 0 picks a free one (default: ${DEFAULT_PORT})`],
    [`--${maxUploadSetting.flag} <size>`, maxUploadSetting.env, "largest .ipk the browser may send, in bytes or with K, M or G (default: 1G)"],
    ["--demo", "", "also start a simulated TV and point the web-service settings at it"],
    ["--help, -h", "", "print this text and exit"],
    ["--version, -v", "", "print the version and exit"],
  ];
  const width = Math.max(...rows.map(([flag]) => flag.length));
  const envWidth = Math.max(...rows.map(([, e]) => e.length));
  const lines = rows.map(([flag, envName, text]) => `  ${flag.padEnd(width)}  ${envName.padEnd(envWidth)}  ${text}`);
  return [
    "Usage: npm start -- [options]",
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

function parseFlags(argv: readonly string[]): Map<string, string> {
  const known = new Set([...settings.map((s) => s.flag), portSetting.flag, maxUploadSetting.flag]);
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) throw new ConfigError(`Unexpected argument "${arg}"; see --help.`);
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (name === "demo") {
      flags.set("demo", "true");
      continue;
    }
    if (!known.has(name)) throw new ConfigError(`Unknown option --${name}; see --help.`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new ConfigError(`--${name} needs a value; see --help.`);
    flags.set(name, value);
  }
  return flags;
}

/** A whole number of bytes, optionally with a binary unit: "1048576", "512M", "1GiB". */
function parseByteSize(text: string): number | undefined {
  const m = /^\s*(\d+)\s*(?:([KMG])(?:i?B)?|B)?\s*$/i.exec(text);
  if (!m) return undefined;
  const unit = m[2] ? 1024 ** ("KMG".indexOf(m[2].toUpperCase()) + 1) : 1;
  const bytes = Number(m[1]) * unit;
  return Number.isSafeInteger(bytes) ? bytes : undefined;
}

/** The run's settings; `main` overrides it with what it loaded, tests with their own. */
export const configProvider = provider<Config>(() => loadConfig(), { name: "configProvider" });

/** What `main` (and a test's container) overrides to run with `config`: the settings and the stores' folders. */
export function configOverrides(config: Config): Override[] {
  return [
    overrideWithValue(configProvider, config),
    overrideWithValue(storageFoldersProvider, { dataDir: config.dataDir, keyDir: config.keyDir }),
  ];
}
