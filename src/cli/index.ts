import { ConfigError } from "../config";
import { printMessage } from "./cli_output";
import { commandModules, isSubcommandName, type Run } from "./command_modules";
import { exitStatus, UsageError } from "./usage_error";

/**
 * A run with nothing to parse, as scripts and cron lines give it: `quorvel devices` and
 * `quorvel devices --json`. It runs without the parser, which is most of a short command's start
 * (commander alone is a good part of the code loaded); anything else goes through it.
 */
function plainRun(argv: readonly string[]): Run | undefined {
  if (argv[0] !== "devices" || argv.length > 2) return undefined;
  if (argv.length === 1) return () => commandModules.devices().then(({ runDevices }) => runDevices({}));
  if (argv[1] === "--json") return () => commandModules.devices().then(({ runDevices }) => runDevices({ json: true }));
  return undefined;
}

/** Runs one command line; gives its exit status. Usage errors and failures end as messages on standard error. */
export async function runCli(argv: readonly string[]): Promise<number> {
  const plain = plainRun(argv);
  // Should it fail, the subcommand's own import says why.
  if (!plain && isSubcommandName(argv[0])) commandModules[argv[0]]().catch(() => undefined);
  try {
    if (plain) return await plain();
    const { parseAndRun } = await import("./program");
    return await parseAndRun(argv);
  } catch (error) {
    if (error instanceof UsageError || error instanceof ConfigError) {
      printMessage(error.message);
      return exitStatus.usage;
    }
    printMessage(error instanceof Error ? error.message || String(error) : String(error));
    return exitStatus.failed;
  }
}
