/*
 * Builds loggers on in-memory streams and checks the text that comes out: the format chosen, the
 * masking of secrets and the level threshold. `written` is the shared path for the first two,
 * while the level test wires its own stream because it needs a `level`.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createLogger, REDACTED, type LogFormat } from "./logger";

function written(format: LogFormat, isTerminal: boolean, write: (log: ReturnType<typeof createLogger>) => void): string {
  const destination = new PassThrough();
  const chunks: string[] = [];
  destination.on("data", (c: Buffer) => chunks.push(String(c)));
  write(createLogger({ format, destination, isTerminal }));
  destination.end();
  // Joined with no await after the writes, so this relies on the logger and the stream passing
  // lines on synchronously.
  return chunks.join("");
}

describe("the root logger", () => {
  it.each([
    ["auto on a terminal: a line for people", "auto", true, "pretty"],
    ["auto elsewhere (a journal, a pipe): JSON lines", "auto", false, "json"],
    ["json on a terminal", "json", true, "json"],
    ["pretty into a pipe", "pretty", false, "pretty"],
  ] as const)("%s", (_, format, terminal, expected) => {
    const text = written(format, terminal, (log) => log.child({ tv: "Den TV" }).info({ event: "renewal", way: "service" }, "Renewed at the maker's service"));
    // An event must stay on one line in either format, fields included.
    expect(text.trimEnd().split("\n")).toHaveLength(1);
    if (expected === "json") {
      expect(JSON.parse(text)).toMatchObject({ level: "info", tv: "Den TV", event: "renewal", msg: "Renewed at the maker's service" });
    } else {
      // The TV leads the message; colours only on a terminal.
      // eslint-disable-next-line no-control-regex
      const colours = /\u001b\[[0-9;]*m/g;
      // `test` on a global regex moves its `lastIndex`, but `replace` below starts again from 0,
      // so the one regex serves both.
      expect(colours.test(text)).toBe(terminal);
      expect(text.replace(colours, "")).toMatch(/INFO.*Den TV: Renewed at the maker's service \{"event":"renewal","way":"service"\}/);
    }
  });

  it.each(["json", "pretty"] as const)("masks secrets handed to it by mistake, at the top and one level down (%s)", (format) => {
    const secrets = { token: "TOKEN-1", passphrase: "PASS-2", privateKeyPem: "PEM-3", notifyUrl: "https://hooks.example/SECRET-4" };
    const text = written(format, false, (log) => {
      log.info(secrets, "top");
      // `device.token` is caught by the path `*.token`. PEM-5 lies two levels down, deeper than
      // `*.privateKeyPem` reaches, and is masked because `*.credentials` replaces the whole
      // object.
      log.info({ device: secrets, pairing: { credentials: { privateKeyPem: "PEM-5" } } }, "nested");
    });
    for (const secret of ["TOKEN-1", "PASS-2", "PEM-3", "SECRET-4", "PEM-5"]) expect(text).not.toContain(secret);
    // Shows the fields were masked and not just missing from the output.
    expect(text).toContain(REDACTED);
  });

  it("writes nothing under its level", () => {
    const destination = new PassThrough();
    const chunks: string[] = [];
    destination.on("data", (c: Buffer) => chunks.push(String(c)));
    const log = createLogger({ level: "warn", format: "json", destination });
    log.info("quiet");
    log.warn("heard");
    destination.end();
    expect(chunks.join("").trimEnd().split("\n").map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual(["heard"]);
  });
});
