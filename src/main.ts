import { configProvider, loadConfig } from "./config";
import { SharedPreferences, sharedPreferencesProvider } from "./core/persistence/shared_preferences";
import { ProviderContainer, overrideWithValue } from "./core/state";

/** Start-up: settings, then the preferences (a failure stops here), then the one container. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const config = loadConfig(process.env, argv);
  const preferences = await SharedPreferences.load(config.dataDir);
  const container = new ProviderContainer({
    overrides: [overrideWithValue(sharedPreferencesProvider, preferences), overrideWithValue(configProvider, config)],
  });
  void container;
  console.log("Quorvel is ready.");
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
