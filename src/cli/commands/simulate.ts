import { handOverInterrupts } from "../cli_context";

/**
 * `quorvel simulate`: simulated TVs for trying the command line, or for a homebrew project's CI
 * to install and launch on with LG's CLI. The simulator parses its own flags (everything after
 * `simulate`) and owns Ctrl-C and SIGTERM: it closes every TV's sockets, then the run ends.
 */
export async function runSimulate(simulatorArgs: readonly string[]): Promise<number> {
  handOverInterrupts();
  const { runSimulator } = await import("../../../sim/simulator_run");
  return runSimulator(simulatorArgs, "quorvel simulate");
}
