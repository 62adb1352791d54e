import { describe, expect, it } from "vitest";
import { ConfigError, helpText } from "./config";
import { loadConfig, settingOrigin } from "./server_flags";
import { settingRows } from "./settings_table";

describe("the settings table", () => {
  it.each<[string, Record<string, string>, string[], Partial<Record<string, unknown>>]>([
    ["defaults", {}, [], { port: 7391, host: "127.0.0.1", demo: false, catalogUrl: "https://repo.webosbrew.org/api/apps.json" }],
    ["a variable", { QUORVEL_PORT: "8000" }, [], { port: 8000 }],
    ["a flag over its variable", { QUORVEL_PORT: "8000" }, ["--port", "9000"], { port: 9000 }],
    ["an inline flag value", {}, ["--catalog-url=http://127.0.0.1:1/a.json"], { catalogUrl: "http://127.0.0.1:1/a.json" }],
    ["a switch", {}, ["--demo"], { demo: true }],
    ["a folder made absolute", { QUORVEL_DATA_DIR: "rel/data" }, [], { dataDir: `${process.cwd()}/rel/data` }],
    ["the data folder's default from XDG", { XDG_DATA_HOME: "/x/data" }, [], { dataDir: "/x/data/quorvel" }],
    ["the log and notification defaults", {}, [], { logLevel: "info", logFormat: "auto", notifyUrl: "" }],
    ["log settings by flag and variable", { QUORVEL_LOG_LEVEL: "debug" }, ["--log-format", "json"], { logLevel: "debug", logFormat: "json" }],
    ["a notify address", { QUORVEL_NOTIFY_URL: "https://ntfy.example/t?tpl=1&m={{.message}}" }, [], { notifyUrl: "https://ntfy.example/t?tpl=1&m={{.message}}" }],
  ])("%s", (_name, env, argv, expected) => {
    // Compares just the keys a row names, so a new setting does not disturb the other rows. Values
    // are the checked ones: the text "8000" has become the number 8000.
    expect(loadConfig(env, argv)).toMatchObject(expected);
  });

  // A flag hides its variable before either is checked: with `QUORVEL_PORT` "y" and `--port x`,
  // "y" is never looked at and the message names `--port`.
  it.each<[string, Record<string, string>, string[], string]>([
    ["a bad flag value names the flag", {}, ["--port", "x"], '--port must be a port number from 0 to 65535, not "x".'],
    ["a bad variable names the variable", { QUORVEL_CATALOG_URL: "ftp://x" }, [], 'QUORVEL_CATALOG_URL must be an http or https address, not "ftp://x".'],
    ["the flag is blamed when both are bad", { QUORVEL_PORT: "y" }, ["--port", "x"], '--port must be a port number from 0 to 65535, not "x".'],
    ["a log level that is none", {}, ["--log-level", "loud"], '--log-level must be one of fatal, error, warn, info, debug, trace, silent, not "loud".'],
    // The address may carry a secret, so the message does not repeat it.
    ["a bad notify address", { QUORVEL_NOTIFY_URL: "ntfy.example/secret-topic" }, [], "QUORVEL_NOTIFY_URL must be an http or https address."],
    ["an unknown flag", {}, ["--colour"], "Unknown option --colour; see --help."],
    ["a missing value", {}, ["--port"], "--port needs a value; see --help."],
    ["a value given to a switch", {}, ["--demo=yes"], "--demo takes no value; see --help."],
    ["a word that is no flag", {}, ["serve"], 'Unexpected argument "serve"; see --help.'],
  ])("%s", (_name, env, argv, message) => {
    // An error object given to `toThrow` is matched by its message, so rewording one in config.ts
    // means changing its row here.
    expect(() => loadConfig(env, argv)).toThrow(new ConfigError(message));
  });

  it("tells where a value came from", () => {
    expect(settingOrigin("port", {}, ["--port", "1"])).toBe("--port");
    expect(settingOrigin("host", { QUORVEL_HOST: "::1" }, [])).toBe("QUORVEL_HOST");
    expect(settingOrigin("host", {}, [])).toBe("the default");
  });

  it("every row's default passes its own check, and --help names every flag and variable", () => {
    // An empty environment and no flags send every row to its fallback, which goes through the
    // same check as a given value.
    expect(() => loadConfig({}, [])).not.toThrow();
    const help = helpText("quorvel serve [options]");
    expect(help.startsWith("Usage: quorvel serve [options]\n")).toBe(true);
    for (const row of settingRows) {
      // An `envOnly` row has an empty flag column in the help, so just its variable can be looked
      // for.
      if (!row.envOnly) expect(help).toContain(`--${row.flag}`);
      if (row.env) expect(help).toContain(row.env);
    }
  });
});
