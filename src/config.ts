import os from "node:os";
import path from "node:path";
import { provider } from "./core/state";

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
  fallback: (env: NodeJS.ProcessEnv) => string;
}

const home = (env: NodeJS.ProcessEnv) => env.HOME || os.homedir();

const settings: Setting[] = [
  {
    key: "dataDir",
    env: "QUORVEL_DATA_DIR",
    flag: "data-dir",
    fallback: (env) => path.join(env.XDG_DATA_HOME || path.join(home(env), ".local", "share"), "quorvel"),
  },
  {
    key: "keyDir",
    env: "QUORVEL_KEY_DIR",
    flag: "key-dir",
    fallback: (env) => path.join(env.XDG_CONFIG_HOME || path.join(home(env), ".config"), "quorvel"),
  },
  {
    key: "catalogUrl",
    env: "QUORVEL_CATALOG_URL",
    flag: "catalog-url",
    fallback: () => "https://repo.webosbrew.org/api/apps.json",
  },
  {
    key: "devmodeServiceUrl",
    env: "QUORVEL_DEVMODE_SERVICE_URL",
    flag: "devmode-service-url",
    fallback: () => "https://developer.lge.com",
  },
  {
    key: "issuesUrl",
    env: "QUORVEL_ISSUES_URL",
    flag: "issues-url",
    fallback: () => "https://github.com/quorvel/quorvel/issues",
  },
  {
    key: "privacyUrl",
    env: "QUORVEL_PRIVACY_URL",
    flag: "privacy-url",
    fallback: () => "https://github.com/quorvel/quorvel/blob/main/PRIVACY.md",
  },
  {
    key: "setupGuideUrl",
    env: "QUORVEL_SETUP_GUIDE_URL",
    flag: "setup-guide-url",
    fallback: () => "https://www.webosbrew.org/devmode",
  },
  { key: "host", env: "QUORVEL_HOST", flag: "host", fallback: () => "127.0.0.1" },
];

export class ConfigError extends Error {}

/** Reads settings from flags (`--name value` or `--name=value`) first, then the environment, then defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = []): Config {
  const flags = parseFlags(argv);
  const pick = (flag: string, envName: string) => flags.get(flag) ?? (env[envName] || undefined);
  const values: Record<string, string> = {};
  for (const s of settings) values[s.key] = pick(s.flag, s.env) ?? s.fallback(env);

  const portText = pick("port", "QUORVEL_PORT");
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`Invalid port: ${portText}`);
  const maxUploadText = pick("max-upload-bytes", "QUORVEL_MAX_UPLOAD_BYTES");
  const maxUploadBytes = maxUploadText === undefined ? DEFAULT_MAX_UPLOAD_BYTES : parseByteSize(maxUploadText);
  if (maxUploadBytes === undefined || maxUploadBytes < 1) throw new ConfigError(`Invalid upload size limit: ${maxUploadText}`);
  for (const key of ["catalogUrl", "devmodeServiceUrl", "issuesUrl", "privacyUrl", "setupGuideUrl"]) {
    if (!URL.canParse(values[key])) throw new ConfigError(`Invalid URL for ${key}: ${values[key]}`);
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

function parseFlags(argv: readonly string[]): Map<string, string> {
  const known = new Set([...settings.map((s) => s.flag), "port", "max-upload-bytes"]);
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) throw new ConfigError(`Unexpected argument: ${arg}`);
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (name === "demo") {
      flags.set("demo", "true");
      continue;
    }
    if (!known.has(name)) throw new ConfigError(`Unknown option: --${name}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new ConfigError(`Missing value for --${name}`);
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
