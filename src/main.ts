import { pathToFileURL } from "node:url";
import { ConfigError, configFromFlags, configOverrides, helpText, originOf, requestedInfo, versionLine, type Config, type GivenFlags } from "./config";
import { createLogger, logsJsonLines, type Logger } from "./core/logging/logger";
import { loggerProvider } from "./core/logging/logger_provider";
import { secureStorageProvider } from "./core/persistence/secure_storage_provider";
import { SharedPreferences, sharedPreferencesProvider } from "./core/persistence/shared_preferences";
import { checkSsh2Patches } from "./core/ssh/ssh2_patch_check";
import { ProviderContainer, overrideWithValue } from "./core/state";
import { relaunchTrustingSimulator, startDemo, type Demo } from "./demo_mode";
import { RenewalLog } from "./features/activity_log/state/renewal_log";
import { appOperationsSettled } from "./features/apps/state/app_operation_controller";
import { startRenewalNotifier } from "./features/notifications/state/renewal_notifier";
import { startRenewalScheduler } from "./features/renewal/state/renewal_scheduler";
import { readPackageInfo } from "./features/settings/state/package_info_provider";
import { checkListenAddress, ListenAddressError, listenFailureMessage, type ListenTarget } from "./server/listen_address_check";
import { CertificateExpiryWatch } from "./server/certificate_expiry_watch";
import { startBanner } from "./server/start_banner";
import { startDeviceFactsRefresh } from "./features/devices/state/device_facts_refresh";
import { startServer } from "./server/start_server";
import { loadTlsPair } from "./server/tls_files";

/** How long a stop waits for installs under way to clean up (on their TVs too) before the process leaves. */
const STOP_CLEANUP_LIMIT_MS = 2000;

async function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

interface CheckedStart {
  readonly config: Config;
  readonly listenTarget: ListenTarget;
  readonly tls: ReturnType<typeof loadTlsPair>;
}

/** Settings, the ssh2 patch, the listening address and the TLS pair, checked before anything is written. */
async function checkStart(flags: GivenFlags): Promise<CheckedStart> {
  const config: Config = configFromFlags(process.env, flags);
  checkSsh2Patches();
  const listenTarget: ListenTarget = {
    host: config.host,
    port: config.port,
    hostOrigin: originOf("host", process.env, flags),
    portOrigin: originOf("port", process.env, flags),
  };
  await checkListenAddress(listenTarget);
  const tls = loadTlsPair({
    certFile: config.tlsCert,
    keyFile: config.tlsKey,
    certOrigin: originOf("tlsCert", process.env, flags),
    keyOrigin: originOf("tlsKey", process.env, flags),
  });
  return { config, listenTarget, tls };
}

/**
 * The preferences (a failure stops here), the run's root logger and the one container, then the
 * secure store's check: a store that can't be used (another key, a folder that can't be written)
 * stops start-up with its own message, rather than every page failing later.
 */
async function openContainer(config: Config, demo: Demo | undefined): Promise<{ container: ProviderContainer; logger: Logger }> {
  const preferences = await SharedPreferences.load(config.dataDir).catch(async (error: unknown) => {
    await demo?.discard();
    throw error;
  });
  const logger = createLogger({ level: config.logLevel, format: config.logFormat });
  const container = new ProviderContainer({
    overrides: [overrideWithValue(sharedPreferencesProvider, preferences), ...configOverrides(config), overrideWithValue(loggerProvider, logger)],
  });
  await Promise.resolve(container.read(secureStorageProvider).check?.()).catch(async (error: unknown) => {
    container.dispose();
    await demo?.discard();
    throw error;
  });
  return { container, logger };
}

/**
 * What runs beside the server for as long as it runs: renewal, its log and notifications, and
 * Home Assistant where set. Gives the function that stops them all.
 */
async function startUnattended(container: ProviderContainer, config: Config, logger: Logger): Promise<() => Promise<void>> {
  // What renewal does is logged and, with a notify address, told to a person; both only watch
  // its records, so they start first and see its first attempts.
  const renewalLog = new RenewalLog(container).start();
  const notifier = startRenewalNotifier(container, { url: config.notifyUrl });
  // Keeps every paired TV's Developer Mode session alive for as long as the server runs.
  const renewal = startRenewalScheduler(container);
  // Every TV's model and firmware, known to the list, the status address and Home Assistant.
  const facts = startDeviceFactsRefresh(container);
  // Loaded only when asked for: the MQTT client is no part of a start without it.
  const homeAssistant = config.mqttUrl
    ? new (await import("./features/home_assistant/services/home_assistant_bridge")).HomeAssistantBridge({
        container,
        url: config.mqttUrl,
        password: config.mqttPassword,
        discoveryPrefix: config.mqttDiscoveryPrefix,
        log: logger.child({ component: "home-assistant" }),
        version: (await readPackageInfo()).version,
        supportUrl: config.issuesUrl,
        publicUrl: config.publicUrls[0],
      })
    : undefined;
  homeAssistant?.start();
  // A paired TV the router gave another address is found by its identity and followed there.
  const moves = config.followMovedTvs ? await startMovedTvFollower(container, config, logger, homeAssistant) : undefined;
  return async () => {
    await moves?.stop();
    await homeAssistant?.stop();
    await renewal.stop();
    await facts.stop();
    await notifier.stop();
    renewalLog.stop();
  };
}

async function startMovedTvFollower(
  container: ProviderContainer,
  config: Config,
  logger: Logger,
  homeAssistant: { announce(tvId: string, message: string): void } | undefined,
): Promise<{ stop(): Promise<void> }> {
  const { MovedTvFollower } = await import("./features/discovery/state/moved_tv_follower");
  const { deliverNotification } = await import("./features/notifications/services/notification_delivery");
  const log = logger.child({ component: "discovery" });
  const deliveries = new AbortController();
  const follower = new MovedTvFollower({
    container,
    log,
    interfaceChoice: config.discoveryInterface,
    onEvent: (event) => {
      homeAssistant?.announce(event.tv.id, event.message);
      if (config.notifyUrl) void deliverNotification(config.notifyUrl, event, log, { signal: deliveries.signal }).catch(() => undefined);
    },
  }).start();
  return {
    stop: async () => {
      deliveries.abort();
      await follower.stop();
    },
  };
}

/** SIGINT and SIGTERM run `stop` once, then end the process. */
function stopOnSignals(stop: () => Promise<void>): void {
  const stopThenExit = () =>
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : String(error));
        process.exit(1);
      },
    );
  process.once("SIGINT", () => void stopThenExit());
  process.once("SIGTERM", () => void stopThenExit());
}

/**
 * Start-up: settings, the ssh2 patch and the listening address are checked before anything is
 * written; then the preferences (a failure stops here), then the one container, the secure
 * store's check (its key and folder; a failure stops here too) and the server.
 */
export async function main(argv: readonly string[] = process.argv.slice(2), options: { beforeStart?: () => Promise<void> } = {}): Promise<void> {
  const info = requestedInfo(argv);
  if (info === "help") return void process.stdout.write(helpText());
  if (info === "version") return void process.stdout.write(`${versionLine((await readPackageInfo()).version)}\n`);

  // The parser loads only for flags: `npm start` by itself, as a service runs it, needs none.
  const flags: GivenFlags = argv.length === 0 ? new Map() : (await import("./server_flags")).parseServerFlags(argv);
  const checked = await checkStart(flags);
  let config = checked.config;
  // Once every setting is known to work: a checkout builds its UI here when it changed.
  await options.beforeStart?.();
  let demo: Demo | undefined;
  if (config.demo) {
    const exitCode = await relaunchTrustingSimulator(config);
    if (exitCode !== undefined) process.exit(exitCode);
    demo = await startDemo(config, { addressOrigin: originOf("demoAddress", process.env, flags) });
    config = demo.config;
  }
  const { container, logger } = await openContainer(config, demo);
  const publicUrls = config.publicUrls.map((url) => new URL(url));
  const server = await startServer({ container, config, publicUrls, tls: checked.tls }).catch(async (error: unknown) => {
    container.dispose();
    await demo?.discard();
    const syscall = (error as NodeJS.ErrnoException | undefined)?.syscall;
    // Taken between the check and now: the same sentence as the check gives.
    throw syscall === "listen" || syscall === "getaddrinfo"
      ? new ListenAddressError(listenFailureMessage(error, checked.listenTarget))
      : error;
  });
  const stopUnattended = await startUnattended(container, config, logger);
  const certificateWatch = checked.tls ? new CertificateExpiryWatch({ tls: checked.tls, log: logger, notifyUrl: config.notifyUrl }) : undefined;

  // For a person, not a log reader: with JSON lines on standard output it goes to standard error.
  const bannerOut = logsJsonLines(config.logFormat) ? process.stderr : process.stdout;
  bannerOut.write(startBanner(server));
  // Also said to the person starting the server, whatever the log level or format.
  const certificateWarning = certificateWatch?.start();
  if (certificateWarning) console.error(`Warning: ${certificateWarning}`);
  if (demo) bannerOut.write(`${demo.banner}\n`);
  // The address's host and port only: beyond loopback the full link carries the access token.
  const listening = new URL(server.url).host;
  logger.info({ event: "start", listening, notifications: config.notifyUrl !== "" }, `Server started at ${listening}${config.notifyUrl ? "; notifications on" : ""}`);

  stopOnSignals(async () => {
    logger.info({ event: "stop" }, "Server stopping");
    await stopUnattended();
    await certificateWatch?.stop();
    await server.close();
    // What the holders began writing in the background (a kept token, a TV's facts) is written first.
    await settledWithin(container.settled(), STOP_CLEANUP_LIMIT_MS);
    const operations = appOperationsSettled(container);
    // Ending the holders aborts every install under way: each stops and removes its download and
    // what reached its TV, within the limit below.
    container.dispose();
    await settledWithin(operations, STOP_CLEANUP_LIMIT_MS);
    await demo?.close();
  });
}

/** Ends a start that failed: its one sentence, and status 2 for a setting that can't be used (bad usage, as for every other command). */
export function exitAfterFailedStart(error: unknown): never {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(error instanceof ConfigError ? 2 : 1);
}

// Run by itself (`node --import tsx src/main.ts`), this starts the server as `npm start` does,
// without looking at the UI build.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main().catch(exitAfterFailedStart);
