import { configFromFlags } from "../config";
import { readRunningDemo } from "../core/demo/running_demo";
import { relaunchTrusting, trusts } from "../core/demo/trusting_relaunch";
import { handOverInterrupts } from "./cli_context";
import type { Run } from "./command_modules";
import { givenStoreFlags, type StoreOptions } from "./store_flags";

/**
 * A command with `--demo`: it fails with one sentence when no demo runs from the data folder;
 * otherwise it runs in a child that trusts the simulator's authority (this process waits for it
 * and leaves Ctrl-C and SIGTERM to it), or runs here when this is that child.
 */
export async function demoRunTrustingItsServices(options: StoreOptions, run: Run): Promise<number> {
  const demo = readRunningDemo(configFromFlags(process.env, givenStoreFlags(options)).dataDir);
  if (!trusts(demo.caCertPath)) handOverInterrupts();
  const code = await relaunchTrusting(demo.caCertPath);
  return code ?? (await run());
}
