import { configProvider, loadConfig, type Config } from "../config";
import { overrideWithValue, ProviderContainer } from "../core/state";
import type { StoreOptions } from "./cli_options";

/** What a subcommand works with: the same container, holders and stores as the server. */
export interface CliContext {
  readonly container: ProviderContainer;
  readonly config: Config;
  /** Aborted by Ctrl-C. */
  readonly signal: AbortSignal;
}

const open = new Set<ProviderContainer>();
const interrupted = new AbortController();

/**
 * The run's settings from the subcommand's options (which commander already took from the
 * environment where no flag was given), checked by the same rules as the server's.
 */
export function openCliContext(options: StoreOptions): CliContext {
  const flags: string[] = [];
  const pass = (flag: string, value: string | undefined) => value !== undefined && flags.push(`--${flag}`, value);
  pass("data-dir", options.dataDir);
  pass("key-dir", options.keyDir);
  pass("catalog-url", options.catalogUrl);
  pass("devmode-service-url", options.devmodeServiceUrl);
  const config = loadConfig(process.env, flags);
  // The start-up check of the patched ssh2 belongs here, once, before any command talks to a TV.
  const container = new ProviderContainer({ overrides: [overrideWithValue(configProvider, config)] });
  open.add(container);
  return { container, config, signal: interrupted.signal };
}

let interruptsHandedOver = false;

/** From now on a child process (the server) owns Ctrl-C; this process only waits for it. */
export function handOverInterrupts(): void {
  interruptsHandedOver = true;
}

export const interruptsAreHandedOver = () => interruptsHandedOver;

/** Ends every holder of the run; their builds' signals close the sockets they opened. */
export function closeCliContexts(): void {
  interrupted.abort(new Error("Interrupted"));
  for (const container of open) container.dispose();
  open.clear();
}
