import { configFromFlags, configOverrides } from "../../src/config";
import { createLogger } from "../../src/core/logging/logger";
import { loggerProvider } from "../../src/core/logging/logger_provider";
import { overrideWithValue, ProviderContainer } from "../../src/core/state";
import { MovedTvFollower } from "../../src/features/discovery/state/moved_tv_follower";

/*
 * One round of the server's follower over the stores named by QUORVEL_DATA_DIR and
 * QUORVEL_KEY_DIR, run inside a test's network namespace. Its log lines go to standard error;
 * each event it tells goes to standard output as one JSON line.
 */
const config = configFromFlags(process.env, new Map());
const log = createLogger({ level: "info", format: "json", destination: process.stderr });
const container = new ProviderContainer({ overrides: [...configOverrides(config), overrideWithValue(loggerProvider, log)] });
const follower = new MovedTvFollower({
  container,
  log,
  interfaceChoice: config.discoveryInterface,
  onEvent: (event) => process.stdout.write(JSON.stringify(event) + "\n"),
});
await follower.checkOnce();
container.dispose();
