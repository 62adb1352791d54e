import { provider } from "../state";
import { silentLogger, type Logger } from "./logger";

/**
 * The run's root logger. `main` overrides it with the one it made from the log settings; every
 * other container (the command line, tests) gets one that writes nothing. Users take a child
 * carrying their context: `ref.read(loggerProvider).child({ tv: device.name })`.
 */
export const loggerProvider = provider<Logger>(() => silentLogger(), { name: "loggerProvider" });
