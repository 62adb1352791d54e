import pino, { type DestinationStream, type Logger } from "pino";
import pretty from "pino-pretty";

export type { Logger } from "pino";

import type { LogFormat, LogLevel } from "./log_levels";

export { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from "./log_levels";

/**
 * Paths that are masked wherever they turn up in a logged object, so that a secret handed to a
 * log call by mistake is never written. The events themselves never carry one; this is the net
 * under them.
 */
export const REDACTED_PATHS = [
  "token",
  "*.token",
  "accessToken",
  "*.accessToken",
  "privateKey",
  "*.privateKey",
  "privateKeyPem",
  "*.privateKeyPem",
  "encryptedKey",
  "*.encryptedKey",
  "passphrase",
  "*.passphrase",
  "password",
  "*.password",
  "key",
  "*.key",
  "credentials",
  "*.credentials",
  // A webhook address is a secret of its own (whoever knows it can post to it).
  "notifyUrl",
  "*.notifyUrl",
  "headers.authorization",
  "*.headers.authorization",
];

export const REDACTED = "[redacted]";

export interface LoggerOptions {
  level?: LogLevel;
  format?: LogFormat;
  /** Standard output unless given (tests pass a stream they read). */
  destination?: NodeJS.WritableStream;
  /** Whether the destination is a terminal, for the "auto" format; standard output's own answer by default. */
  isTerminal?: boolean;
}

/** Whether the log's lines are JSON (`json`, or `auto` on anything but a terminal), so standard output is for programs. */
export function logsJsonLines(format: LogFormat = "auto", terminal = process.stdout.isTTY === true): boolean {
  return format === "json" || (format === "auto" && !terminal);
}

/**
 * The run's one root logger. Lines are written synchronously, so they keep their order with
 * the rest of standard output and none is lost when the process exits.
 */
export function createLogger(options: LoggerOptions = {}): Logger {
  const format = options.format ?? "auto";
  const terminal = options.isTerminal ?? (options.destination === undefined && process.stdout.isTTY === true);
  const readable = !logsJsonLines(format, terminal);
  const destination: DestinationStream = readable
    ? pretty({
        destination: options.destination ?? 1,
        sync: true,
        colorize: terminal,
        // One line per event: the TV leads, the message follows, other fields trail as JSON.
        singleLine: true,
        messageFormat: "{if tv}{tv}: {end}{msg}",
        ignore: "pid,hostname,tv",
        translateTime: "SYS:yyyy-mm-dd HH:MM:ss",
      })
    : options.destination ?? pino.destination({ dest: 1, sync: true });
  return pino(
    {
      level: options.level ?? "info",
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACTED_PATHS, censor: REDACTED },
    },
    destination,
  );
}

