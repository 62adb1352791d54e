import { setMaxListeners } from "node:events";
import path from "node:path";
import { configFromFlags, configOverrides, type Config } from "../config";
import { checkSsh2Patches } from "../core/ssh/ssh2_patch_check";
import { damagedStoreReadsProvider } from "../core/persistence/secure_storage_provider";
import { overrideWithValue, ProviderContainer } from "../core/state";
import { readRunningDemo } from "../core/demo/running_demo";
import { givenStoreFlags, type StoreOptions } from "./store_flags";
import { projectRoot } from "../core/project_root";

/** What a subcommand works with: the same container, holders and stores as the server. */
export interface CliContext {
  readonly container: ProviderContainer;
  readonly config: Config;
  /** Aborted by Ctrl-C. */
  readonly signal: AbortSignal;
}

const open = new Set<ProviderContainer>();
const interrupted = new AbortController();
// Every TV of a run (up to --jobs at once, each with its connection and steps) listens to this
// one signal: many listeners are the design here, not a leak to warn about.
setMaxListeners(0, interrupted.signal);

export interface CliContextUse {
  /**
   * Whether the command may log in to a TV over SSH (the default). One that only reads or changes
   * the store, probes ports or fetches the catalog says false and skips the ssh2 patch check,
   * which reads several of ssh2's files.
   */
  readonly ssh?: boolean;
  /**
   * Whether the command starts the store again when it is damaged: it reads as empty and the
   * command's change moves it aside (pairing does). Every other command fails on a damaged store
   * with a message saying where it is and what to do, and moves nothing.
   */
  readonly startsDamagedStoreAgain?: boolean;
}

/** The run's settings from the subcommand's flags, the environment and the defaults, by the server's rules. */
export function openCliContext(options: StoreOptions, { ssh = true, startsDamagedStoreAgain = false }: CliContextUse = {}): CliContext {
  const given = configFromFlags(process.env, givenStoreFlags(options));
  const config = options.demo === true ? demoConfig(given) : given;
  if (ssh) checkPatchedSsh2();
  const damaged = overrideWithValue(damagedStoreReadsProvider, startsDamagedStoreAgain ? "as-empty" : "fail");
  const container = new ProviderContainer({ overrides: [...configOverrides(config), damaged] });
  open.add(container);
  return { container, config, signal: interrupted.signal };
}

/** The settings of a `--demo` run: the running demo's store and simulated services in place of the person's own. */
function demoConfig(config: Config): Config {
  const demo = readRunningDemo(config.dataDir);
  return { ...config, dataDir: demo.dataDir, keyDir: demo.keyDir, catalogUrl: demo.catalogUrl, devmodeServiceUrl: demo.devmodeServiceUrl };
}

/**
 * Once, before any command logs in to a TV: without its patches ssh2 fails every login with a
 * message that says nothing of why. The folders are given because the compiled command line
 * does not run from its source folder, where the check would look for them by itself.
 */
export function checkPatchedSsh2(): void {
  const root = projectRoot();
  checkSsh2Patches({ ssh2Dir: path.join(root, "node_modules", "ssh2"), patchesDir: path.join(root, "patches") });
}

let interruptsHandedOver = false;

/** From now on a child process (the server) owns Ctrl-C; this process only waits for it. */
export function handOverInterrupts(): void {
  interruptsHandedOver = true;
}

export const interruptsAreHandedOver = () => interruptsHandedOver;

/** How long Ctrl-C waits for the cleanups below before the process leaves anyway. */
const INTERRUPT_CLEANUP_LIMIT_MS = 2000;
const interruptCleanups = new Set<() => Promise<void>>();

/**
 * Work that must still happen when Ctrl-C ends the run, such as removing a downloaded package's
 * temporary file (the process leaves before any `finally` of the interrupted command runs).
 * Gives the function that withdraws it once the command cleaned up by itself.
 */
export function atInterrupt(cleanup: () => Promise<void>): () => void {
  interruptCleanups.add(cleanup);
  return () => interruptCleanups.delete(cleanup);
}

export const hasInterruptCleanups = () => interruptCleanups.size > 0;

/** Runs the cleanups left after an interrupt, all at once, for at most two seconds together. */
export async function runInterruptCleanups(): Promise<void> {
  const all = Promise.allSettled([...interruptCleanups].map((cleanup) => cleanup()));
  interruptCleanups.clear();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, INTERRUPT_CLEANUP_LIMIT_MS)));
  await Promise.race([all, limit]);
  clearTimeout(timer);
}

/**
 * Resolves once the work the run's holders started in the background (a kept session token, a
 * TV's facts) is done: a command ends only after its store writes.
 */
export async function settleCliContexts(): Promise<void> {
  await Promise.all([...open].map((container) => container.settled()));
}

/** Ends every holder of the run; their builds' signals close the sockets they opened. */
export function closeCliContexts(): void {
  interrupted.abort(new Error("Interrupted"));
  for (const container of open) container.dispose();
  open.clear();
}
