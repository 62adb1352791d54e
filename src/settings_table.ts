import os from "node:os";
import path from "node:path";
import { folderProblem } from "./core/persistence/folder_check";
import { ipv4Pattern, numericHostProblem, urlHostProblem } from "./shared/ipv4";
import { parsePublicUrls } from "./shared/public_urls";
import { DEFAULT_QUIET_WINDOW, formatQuietWindow, parseQuietWindow, type QuietWindow } from "./shared/quiet_window";
import { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from "./core/logging/log_levels";

/*
 * Every setting of a run, declared once: its flag, the environment variable that may set it
 * instead, its default, the check its text must pass and its help. The server's flags, the
 * command line's options, both `--help` texts and every message about a bad value are made from
 * these rows, so a new setting is one row here and one field of `Settings`.
 */

/** The values of one run's settings, as the rows below produce them. */
export interface Settings {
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
  /** The most all uploaded files nobody has installed yet may hold together, those arriving included. */
  readonly maxHeldUploadBytes: number;
  /** Uploads received at the same time; more are answered 429. */
  readonly uploadsAtOnce: number;
  /** Also start a simulated TV and point the web-service settings at it. */
  readonly demo: boolean;
  /** The demo TV's loopback address; the first free one from 127.0.0.2 when absent. */
  readonly demoAddress: string | undefined;
  /** The addresses people open (a proxy's, a tailnet or DNS name), as origins; the printed link uses the first. */
  readonly publicUrls: readonly string[];
  /** A PEM certificate (chain) and its private key: the server speaks HTTPS and WSS with both. */
  readonly tlsCert: string | undefined;
  readonly tlsKey: string | undefined;
  /** When the on-TV renewal may open the Developer Mode app unasked (local time). */
  readonly renewalQuietWindow: QuietWindow;
  /** Most renewal attempts at once (the service's reset). */
  readonly renewalConcurrency: number;
  /** Most on-TV renewals at once; they wait on the TVs' answers, so more run together. */
  readonly renewalOnTvConcurrency: number;
  /** TVs due at the same moment start spread over this many seconds; 0 starts them together. */
  readonly renewalSpreadSeconds: number;
  /** The MQTT broker Home Assistant listens to; empty for none. May carry a user and password. */
  readonly mqttUrl: string;
  /** The broker's password when it is not in `mqttUrl`; empty for none. */
  readonly mqttPassword: string;
  /** Home Assistant's discovery prefix. */
  readonly mqttDiscoveryPrefix: string;
  /** The least severe log lines written to standard output. */
  readonly logLevel: LogLevel;
  readonly logFormat: LogFormat;
  /** Where notifications about renewal are POSTed; empty for none. */
  readonly notifyUrl: string;
  /** The one interface (name or IPv4 address) discovery searches on; empty for every one that can. */
  readonly discoveryInterface: string;
  /** Look for a paired TV that stopped answering at its address, and follow it to its new one. */
  readonly followMovedTvs: boolean;
}

/**
 * What a row's check gives: the value, what the text should have been ("an http or https
 * address"), or a sentence of its own about a value of the right kind that still can't be used,
 * made from where the value came from ("--key-dir").
 */
export type Checked<V> = { value: V } | { expected: string } | { refused: (where: string) => string };

export interface SettingRow<K extends keyof Settings = keyof Settings> {
  readonly key: K;
  /** Without the leading dashes. */
  readonly flag: string;
  /** Absent for a switch that only a flag sets (`--demo`). */
  readonly env?: string;
  /** A switch takes no value: present means on. */
  readonly switch?: true;
  /** Set only by its variable, never by a flag (a password would show in the process list). */
  readonly envOnly?: true;
  /** How `--help` names the value: `--port <number>`. */
  readonly valueName: string;
  readonly help: string;
  /** The default as text, put through `check` like a given value. */
  readonly fallback: (env: NodeJS.ProcessEnv) => string;
  /** The default as `--help` shows it; the text of `fallback({})` when absent. */
  readonly defaultInWords?: string;
  readonly check: (text: string) => Checked<Settings[K]>;
  /** Also an option of every command-line subcommand that opens the store (else the server's only). */
  readonly commandLine?: true;
  /** The value may hold a secret, so no message repeats it. */
  readonly secret?: true;
}

const home = (env: NodeJS.ProcessEnv) => env.HOME || os.homedir();

/** Line breaks and tabs the URL parser would drop without a word: "http://host:76\n0/" would dial port 760. */
const hasControlCharacter = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/** The checks every address setting shares, before its own: one line, and a host written as it is dialled. */
function addressRefusal(text: string, secret: boolean): Checked<never> | undefined {
  const shown = (where: string) => (secret ? where : `${where} ("${text}")`);
  if (hasControlCharacter(text)) {
    return { refused: (where) => `${shown(where)} holds a control character (a line break or a tab): write the address on one line.` };
  }
  const hostProblem = urlHostProblem(text);
  if (hostProblem) return { refused: (where) => `${shown(where)} would reach another machine than written. ${hostProblem}.` };
  return undefined;
}

const webAddress = (text: string, secret = false): Checked<string> => {
  const refusal = addressRefusal(text, secret);
  if (refusal) return refusal;
  if (URL.canParse(text)) {
    const url = new URL(text);
    if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "") return { value: text };
  }
  return { expected: "an http or https address" };
};

const folder = (text: string): Checked<string> => {
  if (text.trim() === "") return { expected: "a folder" };
  const resolved = path.resolve(text);
  const problem = folderProblem(resolved);
  return problem ? { refused: (where) => `${where} (${resolved}) ${problem}.` } : { value: resolved };
};

const port = (text: string): Checked<number> => {
  const n = Number(text);
  return text.trim() !== "" && Number.isInteger(n) && n >= 0 && n <= 65535 ? { value: n } : { expected: "a port number from 0 to 65535" };
};

/** A whole number of bytes, optionally with a binary unit: "1048576", "512M", "1GiB". */
function parseByteSize(text: string): number | undefined {
  const m = /^\s*(\d+)\s*(?:([KMG])(?:i?B)?|B)?\s*$/i.exec(text);
  if (!m) return undefined;
  const unit = m[2] ? 1024 ** ("KMG".indexOf(m[2].toUpperCase()) + 1) : 1;
  const bytes = Number(m[1]) * unit;
  return Number.isSafeInteger(bytes) ? bytes : undefined;
}

const byteSize = (text: string): Checked<number> => {
  const bytes = parseByteSize(text);
  return bytes !== undefined && bytes >= 1 ? { value: bytes } : { expected: "a size in bytes (such as 1073741824 or 512M)" };
};

const optionalFile = (text: string): Checked<string | undefined> => ({ value: text.trim() === "" ? undefined : path.resolve(text) });

const publicUrls = (text: string): Checked<readonly string[]> => {
  if (text.trim() === "") return { value: [] };
  for (const part of text.split(",")) {
    const refusal = addressRefusal(part.trim(), false);
    if (refusal) return refusal;
  }
  const parsed = parsePublicUrls(text);
  return "urls" in parsed ? { value: parsed.urls.map((url) => url.origin) } : { expected: "one or more http or https addresses without a path, comma separated" };
};

const loopbackAddress = (text: string): Checked<string | undefined> => {
  if (text.trim() === "") return { value: undefined };
  const address = text.trim();
  return ipv4Pattern.test(address) && address.startsWith("127.") ? { value: address } : { expected: "a loopback address such as 127.0.0.3, without leading zeros" };
};
const wholeNumber = (min: number, max: number) => (text: string): Checked<number> => {
  const n = Number(text);
  return /^\s*\d+\s*$/.test(text) && n >= min && n <= max ? { value: n } : { expected: `a whole number from ${min} to ${max}` };
};

const quietWindow = (text: string): Checked<QuietWindow> => {
  const window = parseQuietWindow(text);
  return window ? { value: window } : { expected: "two 24-hour times such as 03:00-06:00" };
};

/** An MQTT broker's address, or empty for none. */
const brokerAddress = (text: string): Checked<string> => {
  if (text === "") return { value: "" };
  const refusal = addressRefusal(text, true);
  if (refusal) return refusal;
  if (URL.canParse(text)) {
    const url = new URL(text);
    if ((url.protocol === "mqtt:" || url.protocol === "mqtts:") && url.hostname !== "") return { value: text };
  }
  return { expected: "an mqtt:// or mqtts:// address" };
};

const oneOf =
  <T extends string>(choices: readonly T[]) =>
  (text: string): Checked<T> =>
    (choices as readonly string[]).includes(text) ? { value: text as T } : { expected: `one of ${choices.join(", ")}` };

/** Keeps each row's check tied to its own key's type inside one list. */
const row = <K extends keyof Settings>(r: SettingRow<K>): SettingRow => r as unknown as SettingRow;

export const settingRows: readonly SettingRow[] = [
  row({
    key: "dataDir",
    flag: "data-dir",
    env: "QUORVEL_DATA_DIR",
    valueName: "folder",
    help: "folder of the preferences and the encrypted store of paired TVs, shared by the server and the command line",
    defaultInWords: "$XDG_DATA_HOME/quorvel or ~/.local/share/quorvel",
    fallback: (env) => path.join(env.XDG_DATA_HOME || path.join(home(env), ".local", "share"), "quorvel"),
    check: folder,
    commandLine: true,
  }),
  row({
    key: "keyDir",
    flag: "key-dir",
    env: "QUORVEL_KEY_DIR",
    valueName: "folder",
    help: "folder of the key that encrypts the store",
    defaultInWords: "$XDG_CONFIG_HOME/quorvel or ~/.config/quorvel",
    fallback: (env) => path.join(env.XDG_CONFIG_HOME || path.join(home(env), ".config"), "quorvel"),
    check: folder,
    commandLine: true,
  }),
  row({
    key: "catalogUrl",
    flag: "catalog-url",
    env: "QUORVEL_CATALOG_URL",
    valueName: "url",
    help: "the Homebrew catalog listing",
    fallback: () => "https://repo.webosbrew.org/api/apps.json",
    check: webAddress,
    commandLine: true,
  }),
  row({
    key: "devmodeServiceUrl",
    flag: "devmode-service-url",
    env: "QUORVEL_DEVMODE_SERVICE_URL",
    valueName: "url",
    help: "origin of the maker's Developer Mode session service",
    fallback: () => "https://developer.lge.com",
    check: webAddress,
    commandLine: true,
  }),
  row({
    key: "issuesUrl",
    flag: "issues-url",
    env: "QUORVEL_ISSUES_URL",
    valueName: "url",
    help: "the issue tracker the About sheet links to",
    fallback: () => "https://github.com/quorvel/quorvel/issues",
    check: webAddress,
  }),
  row({
    key: "privacyUrl",
    flag: "privacy-url",
    env: "QUORVEL_PRIVACY_URL",
    valueName: "url",
    help: "the privacy page the About sheet links to",
    fallback: () => "https://github.com/quorvel/quorvel/blob/main/PRIVACY.md",
    check: webAddress,
  }),
  row({
    key: "setupGuideUrl",
    flag: "setup-guide-url",
    env: "QUORVEL_SETUP_GUIDE_URL",
    valueName: "url",
    help: "the Developer Mode setup guide",
    fallback: () => "https://www.webosbrew.org/devmode",
    check: webAddress,
  }),
  row({
    key: "host",
    flag: "host",
    env: "QUORVEL_HOST",
    valueName: "address",
    help: "address to listen on; beyond loopback the printed link carries an access token",
    fallback: () => "127.0.0.1",
    check: (text) => {
      if (text.trim() === "") return { expected: "an address or host name" };
      const problem = numericHostProblem(text.trim());
      return problem ? { refused: (where) => `${where} ("${text}") would listen on another address than written. ${problem}.` } : { value: text };
    },
  }),
  row({
    key: "port",
    flag: "port",
    env: "QUORVEL_PORT",
    valueName: "number",
    help: "port to listen on; 0 picks a free one",
    fallback: () => "7391",
    check: port,
  }),
  row({
    key: "maxUploadBytes",
    flag: "max-upload-bytes",
    env: "QUORVEL_MAX_UPLOAD_BYTES",
    valueName: "size",
    help: "largest .ipk the browser may send, in bytes or with K, M or G",
    fallback: () => "1G",
    check: byteSize,
  }),
  row({
    key: "maxHeldUploadBytes",
    flag: "max-held-upload-bytes",
    env: "QUORVEL_MAX_HELD_UPLOAD_BYTES",
    valueName: "size",
    help: "most the uploaded .ipk files not yet installed may hold together, in bytes or with K, M or G",
    fallback: () => "2G",
    check: byteSize,
  }),
  row({
    key: "uploadsAtOnce",
    flag: "uploads-at-once",
    env: "QUORVEL_UPLOADS_AT_ONCE",
    valueName: "number",
    help: "uploads received at the same time; more are asked to wait",
    fallback: () => "4",
    check: (text) => {
      const n = Number(text);
      return text.trim() !== "" && Number.isInteger(n) && n >= 1 && n <= 1000 ? { value: n } : { expected: "a whole number from 1 to 1000" };
    },
  }),
  row({
    key: "demo",
    flag: "demo",
    switch: true,
    valueName: "",
    help: "also start a simulated TV and point the web-service settings at it",
    fallback: () => "",
    defaultInWords: "off",
    check: (text) => ({ value: text !== "" }),
  }),
  row({
    key: "demoAddress",
    flag: "demo-address",
    env: "QUORVEL_DEMO_ADDRESS",
    valueName: "address",
    help: "loopback address of the demo's simulated TV",
    fallback: () => "",
    defaultInWords: "the first free one from 127.0.0.2",
    check: loopbackAddress,
  }),
  row({
    key: "publicUrls",
    flag: "public-url",
    env: "QUORVEL_PUBLIC_URL",
    valueName: "urls",
    help: "addresses people open Quorvel at, such as a proxy's https://tv.example.ts.net (comma separated): accepted as this server's names, the printed link uses the first, and they need the access token",
    fallback: () => "",
    defaultInWords: "none",
    check: publicUrls,
  }),
  row({
    key: "tlsCert",
    flag: "tls-cert",
    env: "QUORVEL_TLS_CERT",
    valueName: "file",
    help: "PEM certificate to serve HTTPS and WSS with (needs --tls-key)",
    fallback: () => "",
    defaultInWords: "none: plain HTTP",
    check: optionalFile,
  }),
  row({
    key: "tlsKey",
    flag: "tls-key",
    env: "QUORVEL_TLS_KEY",
    valueName: "file",
    help: "PEM private key of --tls-cert",
    fallback: () => "",
    defaultInWords: "none",
    check: optionalFile,
  }),
  row({
    key: "renewalQuietWindow",
    flag: "renewal-quiet-window",
    env: "QUORVEL_RENEWAL_QUIET_WINDOW",
    valueName: "HH:MM-HH:MM",
    help: "local hours in which the on-TV renewal may open the Developer Mode app on the screen (outside them only when the TV's own count runs low)",
    fallback: () => formatQuietWindow(DEFAULT_QUIET_WINDOW),
    check: quietWindow,
  }),
  row({
    key: "renewalConcurrency",
    flag: "renewal-concurrency",
    env: "QUORVEL_RENEWAL_CONCURRENCY",
    valueName: "number",
    help: "most TVs renewed at the maker's service at once",
    fallback: () => "8",
    check: wholeNumber(1, 64),
  }),
  row({
    key: "renewalOnTvConcurrency",
    flag: "renewal-on-tv-concurrency",
    env: "QUORVEL_RENEWAL_ON_TV_CONCURRENCY",
    valueName: "number",
    help: "most TVs renewed on the TV itself (over SSH) at once",
    fallback: () => "32",
    check: wholeNumber(1, 256),
  }),
  row({
    key: "renewalSpreadSeconds",
    flag: "renewal-spread",
    env: "QUORVEL_RENEWAL_SPREAD",
    valueName: "seconds",
    help: "TVs due at the same moment start spread over this many seconds instead of in one burst; 0 starts them together",
    fallback: () => "120",
    check: wholeNumber(0, 3600),
  }),
  row({
    key: "logLevel",
    flag: "log-level",
    env: "QUORVEL_LOG_LEVEL",
    valueName: "level",
    help: `the least severe lines the server logs to standard output: ${LOG_LEVELS.join(", ")}`,
    fallback: () => "info",
    check: oneOf(LOG_LEVELS),
  }),
  row({
    key: "logFormat",
    flag: "log-format",
    env: "QUORVEL_LOG_FORMAT",
    valueName: "format",
    help: "the log's lines: pretty (for people), json (one object a line), or auto (pretty on a terminal, json elsewhere)",
    fallback: () => "auto",
    check: oneOf(LOG_FORMATS),
  }),
  row({
    key: "notifyUrl",
    flag: "notify-url",
    env: "QUORVEL_NOTIFY_URL",
    valueName: "url",
    help: "address the server POSTs a JSON notification to when a TV's renewal fails, is refused or runs low, and when it recovers",
    defaultInWords: "none",
    // Whoever knows a webhook address can post to it.
    secret: true,
    fallback: () => "",
    check: (text) => (text === "" ? { value: "" } : webAddress(text, true)),
  }),
  row({
    key: "mqttUrl",
    flag: "mqtt-url",
    env: "QUORVEL_MQTT_URL",
    valueName: "url",
    help: "MQTT broker for Home Assistant (mqtt://user:pass@host:1883 or mqtts://); off when empty",
    fallback: () => "",
    defaultInWords: "none",
    check: brokerAddress,
    // The address may carry the broker's password.
    secret: true,
  }),
  row({
    key: "mqttPassword",
    flag: "mqtt-password",
    env: "QUORVEL_MQTT_PASSWORD",
    envOnly: true,
    valueName: "password",
    help: "the MQTT broker's password, so it need not stand in the address or a unit file's command line",
    fallback: () => "",
    defaultInWords: "none",
    check: (text) => ({ value: text }),
    secret: true,
  }),
  row({
    key: "mqttDiscoveryPrefix",
    flag: "mqtt-discovery-prefix",
    env: "QUORVEL_MQTT_DISCOVERY_PREFIX",
    valueName: "prefix",
    help: "Home Assistant's MQTT discovery prefix",
    fallback: () => "homeassistant",
    check: (text) =>
      /^[^#+\s/][^#+\s]*[^#+\s/]$|^[^#+\s/]$/.test(text) ? { value: text } : { expected: "a topic prefix without spaces, + or #" },
  }),
  row({
    key: "discoveryInterface",
    flag: "discovery-interface",
    env: "QUORVEL_DISCOVERY_INTERFACE",
    valueName: "name",
    help: "the one network interface (its name or IPv4 address) to look for TVs on",
    fallback: () => "",
    defaultInWords: "every IPv4 interface that is up and has multicast",
    check: (text) => (/^[\w.:@-]{0,64}$/.test(text) ? { value: text } : { expected: "an interface name such as eth0, or its IPv4 address" }),
    // The command line searches too: `discover`, and `devices --check` for a TV that moved.
    commandLine: true,
  }),
  row({
    key: "followMovedTvs",
    flag: "follow-moved-tvs",
    env: "QUORVEL_FOLLOW_MOVED_TVS",
    valueName: "on|off",
    help: "look for a paired TV that stopped answering and follow it to its new address (same host key only)",
    fallback: () => "on",
    check: (text) => (text === "on" || text === "off" ? { value: text === "on" } : { expected: "on or off" }),
  }),
];
