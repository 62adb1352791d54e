/*
 * Runs argument lists through `parseOptions` and compares the result with the expected values or
 * with the exact error sentence. One small table of options serves both groups of direct cases.
 * The last two tests leave that table and enter through `loadConfig` and through a real child
 * process running the simulator, so they show that the shared wording survives each program's own
 * handling of a bad command line.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ConfigError } from "../config";
import { loadConfig } from "../server_flags";
import { ArgumentError, parseOptions, type OptionRow } from "./option_parser";

/**
 * Two options that take a value and one switch. The hyphen in `data-dir` matters: commander stores
 * it as `dataDir`, and the parser has to map that back to the flag's own name.
 */
const rows: readonly OptionRow[] = [
  { flag: "port", valueName: "number", help: "port" },
  { flag: "data-dir", valueName: "folder", help: "folder" },
  { flag: "demo", switch: true, help: "demo" },
];

describe("the one argument parser", () => {
  // Only the first "=" splits flag from value, so `--data-dir=/x=y` gives "/x=y". An option that
  // needs a value takes the next word even when it starts with a dash, hence "-1".
  it.each<[string, string[], Record<string, string>]>([
    ["nothing", [], {}],
    ["a value after its flag", ["--port", "1"], { port: "1" }],
    ["a value after =", ["--data-dir=/x=y"], { "data-dir": "/x=y" }],
    ["an empty value", ["--port="], { port: "" }],
    ["a switch", ["--demo"], { demo: "" }],
    ["the last of a flag given twice", ["--port", "1", "--port", "2"], { port: "2" }],
    ["a value that starts with a dash", ["--port", "-1"], { port: "-1" }],
  ])("reads %s", (_name, argv, expected) => {
    expect(Object.fromEntries(parseOptions(argv, rows))).toEqual(expected);
  });

  it.each<[string, string[], string]>([
    ["an unknown flag, with the one meant", ["--prot", "1"], "Unknown option --prot; see --help. Did you mean --port?"],
    ["an unknown flag like none", ["--colour"], "Unknown option --colour; see --help."],
    ["a short flag", ["-x"], "Unknown option -x; see --help."],
    ["a flag without its value", ["--port"], "--port needs a value; see --help."],
    ["a value given to a switch", ["--demo=yes"], "--demo takes no value; see --help."],
    ["a word that is no flag", ["serve", "--port", "1"], 'Unexpected argument "serve"; see --help.'],
  ])("says %s in one sentence", (_name, argv, message) => {
    expect(() => parseOptions(argv, rows)).toThrow(new ArgumentError(message));
  });

  it("the server's flags, made from the settings table, get the same sentences and suggestions", () => {
    expect(() => loadConfig({}, ["--prot", "1"])).toThrow(new ConfigError("Unknown option --prot; see --help. Did you mean --port?"));
    expect(() => loadConfig({}, ["--renewal-sprad", "5"])).toThrow(new ConfigError("Unknown option --renewal-sprad; see --help. Did you mean --renewal-spread?"));
    // A variable-only setting is no flag.
    expect(() => loadConfig({}, ["--mqtt-password", "x"])).toThrow(/^Unknown option --mqtt-password; see --help\./);
  });

  it("the simulator's command line gets them too", async () => {
    const root = path.resolve(import.meta.dirname, "../..");
    // A non-zero exit rejects the promise, and the second handler turns that rejection into a
    // value carrying `code` and `stderr`. A run that wrongly succeeds gives undefined, so the
    // check of the code fails.
    const failure = await promisify(execFile)(process.execPath, ["--import", "tsx", path.join(root, "sim", "main.ts"), "--cuont", "2"], { cwd: root, timeout: 60_000 }).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr?.split("\n")[0]).toBe("Unknown option --cuont; see --help. Did you mean --count?");
  });
});
