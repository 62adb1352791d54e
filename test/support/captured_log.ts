import { PassThrough } from "node:stream";
import { createLogger, type Logger, type LogLevel } from "../../src/core/logging/logger";
import { changeWaiters } from "./waiting";

export interface LogLine {
  readonly level: string;
  readonly msg: string;
  readonly tv?: string;
  readonly event?: string;
  readonly [field: string]: unknown;
}

/** A real root logger writing JSON lines into memory, with a way to wait for a line. */
export function capturedLog(level: LogLevel = "debug") {
  const stream = new PassThrough();
  const lines: LogLine[] = [];
  let text = "";
  let pending = "";
  const waiters = changeWaiters();
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    text += chunk;
    pending += chunk;
    const parts = pending.split("\n");
    pending = parts.pop()!;
    for (const part of parts) lines.push(JSON.parse(part) as LogLine);
    waiters.changed();
  });
  const logger: Logger = createLogger({ level, format: "json", destination: stream });
  return {
    logger,
    lines,
    /** Everything written, as written. */
    text: () => text,
    /** The first line that `match` accepts, waiting at most `ms`. */
    async waitFor(match: (line: LogLine) => boolean, what: string, ms = 10_000): Promise<LogLine> {
      await waiters.until(() => lines.some(match), ms, () => `no log line for ${what} after ${ms} ms:\n${text}`);
      return lines.find(match)!;
    },
  };
}
