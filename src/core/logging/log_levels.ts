// The log settings' values, apart from the logger itself so the settings can name them without
// loading the logging library.

/** The levels `--log-level` accepts, most severe first; "silent" writes nothing. */
export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** "auto" is human-readable lines on a terminal and JSON lines anywhere else (a journal, a pipe). */
export const LOG_FORMATS = ["auto", "pretty", "json"] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];
