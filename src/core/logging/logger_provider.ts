import { provider } from "../state";
import type { Logger } from "./logger";
import { silentLogger } from "./silent_logger";

/**
 * The run's root logger. `main` overrides it with the one it made from the log settings; every
 * other container (the command line, tests) gets one that writes nothing. Users take a child
 * carrying their context: `ref.read(loggerProvider).child({ tv: device.name })`.
 */
export const loggerProvider = provider<Logger>(() => silentLogger(), { name: "loggerProvider" });
