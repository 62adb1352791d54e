import type { Logger } from "pino";

/**
 * A logger that writes nothing, the default of the command line and of tests that do not read the
 * log. Made without loading pino: every command would otherwise pay for loading the logging
 * library it never uses.
 */
export function silentLogger(): Logger {
  const nothing = () => undefined;
  const logger = {
    level: "silent",
    fatal: nothing,
    error: nothing,
    warn: nothing,
    info: nothing,
    debug: nothing,
    trace: nothing,
    silent: nothing,
    child: () => logger,
    isLevelEnabled: () => false,
    bindings: () => ({}),
    flush: nothing,
  };
  return logger as unknown as Logger;
}
