import { configProvider, loadConfig, type Config } from "./config";
import { SharedPreferences, sharedPreferencesProvider } from "./core/persistence/shared_preferences";
import { ProviderContainer, overrideWithValue } from "./core/state";
import { relaunchTrustingSimulator, startDemo, type Demo } from "./demo_mode";
import { startRenewalScheduler } from "./features/renewal/state/renewal_scheduler";
import { startBanner } from "./server/start_banner";
import { startServer } from "./server/start_server";

/** Start-up: settings, then the preferences (a failure stops here), then the one container and the server. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let config: Config = loadConfig(process.env, argv);
  let demo: Demo | undefined;
  if (config.demo) {
    const exitCode = await relaunchTrustingSimulator(config);
    if (exitCode !== undefined) process.exit(exitCode);
    demo = await startDemo(config);
    config = demo.config;
  }
  const preferences = await SharedPreferences.load(config.dataDir);
  const container = new ProviderContainer({
    overrides: [overrideWithValue(sharedPreferencesProvider, preferences), overrideWithValue(configProvider, config)],
  });
  const server = await startServer({ container, config });
  // Keeps every paired TV's Developer Mode session alive for as long as the server runs.
  const renewal = startRenewalScheduler(container);

  process.stdout.write(startBanner(server));
  if (demo) console.log(demo.banner);

  const stop = async () => {
    await renewal.stop();
    await server.close();
    container.dispose();
    await demo?.close();
  };
  const stopThenExit = () =>
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : String(error));
        process.exit(1);
      },
    );
  process.once("SIGINT", stopThenExit);
  process.once("SIGTERM", stopThenExit);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
