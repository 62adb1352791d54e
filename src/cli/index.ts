import { Command, CommanderError } from "commander";
import { allOption, checkOption, jobsOption, jsonOption, nameOption, passphraseOption, storeOptions } from "./cli_options";
import { ConfigError, versionLine } from "../config";
import { printMessage } from "./cli_output";
import { packageVersion } from "../core/project_root";
import { exitStatus, UsageError } from "./usage_error";

/*
 * Wires the subcommands. Each one's work lives in commands/<name>.ts and is loaded only when that
 * subcommand runs, so `quorvel devices` loads neither the server nor the TV connection code.
 */

type Run = () => Promise<number>;

export function createProgram(setStatus: (run: Run) => void, serverArgs: () => string[], argvHead: () => string | undefined): Command {
  const program = new Command("quorvel")
    .description("Manage LG webOS TVs in Developer Mode from a shell: the same TVs, store and data folder as the web app.")
    .version(versionLine(packageVersion()), "-V, --version", "print the version and exit (also -v)")
    .showHelpAfterError('(add "--help" for usage)')
    .addHelpText("after", '\nWith no subcommand, "quorvel" runs "serve". Exit status: 0 done, 1 an operation failed, 2 bad usage.')
    .exitOverride()
    .configureOutput({ writeErr: (text) => process.stderr.write(text) });

  const command = (name: string, description: string) => {
    const c = program.command(name).description(description).exitOverride();
    for (const option of storeOptions()) c.addOption(option);
    return c;
  };

  program
    .command("serve", { isDefault: true })
    .description("start the web app's server (what npm start runs); its flags: --host, --port, --demo, --data-dir, ... (serve --help)")
    .helpOption(false)
    .allowUnknownOption()
    .allowExcessArguments()
    .action(() => {
      // A word where a subcommand goes that is none of them: not a server flag either.
      const first = argvHead();
      if (first !== undefined && !first.startsWith("-") && first !== "serve") {
        throw new UsageError(`Unknown command "${first}". See "quorvel --help".`);
      }
      setStatus(async () => (await import("./commands/serve")).runServe(serverArgs()));
    });

  command("devices", "list the paired TVs")
    .addOption(checkOption())
    .addOption(jsonOption())
    .action((options) => setStatus(async () => (await import("./commands/devices")).runDevices(options)));

  command("pair", "pair the TV at an IPv4 address; the passphrase may also come on standard input")
    .argument("<address>", "the TV's IPv4 address")
    .addOption(passphraseOption())
    .addOption(nameOption())
    .addOption(jsonOption())
    .action((address: string, options) => setStatus(async () => (await import("./commands/pair")).runPair(address, options)));

  command("unpair", "forget paired TVs (their keys leave the store)")
    .argument("<tv...>", "names, addresses or ids of paired TVs")
    .addOption(jsonOption())
    .action((tvs: string[], options) => setStatus(async () => (await import("./commands/unpair")).runUnpair(tvs, options)));

  command("info", "a TV's facts and the time left in its Developer Mode session")
    .argument("<tv>", "name, address or id of a paired TV")
    .addOption(jsonOption())
    .action((tv: string, options) => setStatus(async () => (await import("./commands/info")).runInfo(tv, options)));

  command("renew", "renew the Developer Mode session of TVs (suited to a cron line)")
    .argument("[tv...]", "names, addresses or ids of paired TVs")
    .addOption(allOption())
    .addOption(jobsOption())
    .addOption(jsonOption())
    .action((tvs: string[], options) => setStatus(async () => (await import("./commands/renew")).runRenew(tvs, options)));

  command("apps", "the apps installed on a TV")
    .argument("<tv>", "name, address or id of a paired TV")
    .addOption(jsonOption())
    .action((tv: string, options) => setStatus(async () => (await import("./commands/apps")).runApps(tv, options)));

  command("install", "install an .ipk file or a catalog package on TVs")
    .usage("[options] <tv...>|--all <file.ipk | catalog id>")
    .argument("<tv-and-package...>", "TVs (names, addresses or ids), then the package file or catalog id")
    .addOption(allOption())
    .addOption(jobsOption())
    .addOption(jsonOption())
    .action((words: string[], options) => setStatus(async () => (await import("./commands/install")).runInstall(words, options)));

  command("remove", "remove an app from TVs")
    .usage("[options] <tv...>|--all <app id>")
    .argument("<tv-and-app...>", "TVs (names, addresses or ids), then the app id")
    .addOption(allOption())
    .addOption(jobsOption())
    .addOption(jsonOption())
    .action((words: string[], options) => setStatus(async () => (await import("./commands/remove")).runRemove(words, options)));

  command("launch", "open an installed app on TVs")
    .usage("[options] <tv...>|--all <app id>")
    .argument("<tv-and-app...>", "TVs (names, addresses or ids), then the app id")
    .addOption(allOption())
    .addOption(jobsOption())
    .addOption(jsonOption())
    .action((words: string[], options) => setStatus(async () => (await import("./commands/launch")).runLaunch("launch", words, options)));

  command("close", "close a running app on TVs")
    .usage("[options] <tv...>|--all <app id>")
    .argument("<tv-and-app...>", "TVs (names, addresses or ids), then the app id")
    .addOption(allOption())
    .addOption(jobsOption())
    .addOption(jsonOption())
    .action((words: string[], options) => setStatus(async () => (await import("./commands/launch")).runLaunch("close", words, options)));

  command("catalog", "list or search the app catalog")
    .argument("[words...]", "search words (all must match the id, title or description)")
    .addOption(jsonOption())
    .action((words: string[], options) => setStatus(async () => (await import("./commands/catalog")).runCatalog(words, options)));

  return program;
}

/** Runs one command line; gives its exit status. Usage errors and failures end as messages on standard error. */
export async function runCli(argv: readonly string[]): Promise<number> {
  let run: Run | undefined;
  const serverArgs = () => {
    const at = argv.indexOf("serve");
    return at >= 0 ? [...argv.slice(0, at), ...argv.slice(at + 1)] : [...argv];
  };
  // -v too, as the server takes it; commander has room for one short flag per option.
  if (argv.length === 1 && argv[0] === "-v") argv = ["--version"];
  const program = createProgram((r) => (run = r), serverArgs, () => argv[0]);
  try {
    await program.parseAsync(argv, { from: "user" });
    return run ? await run() : exitStatus.ok;
  } catch (error) {
    if (error instanceof CommanderError) {
      const done = ["commander.helpDisplayed", "commander.version", "commander.help"].includes(error.code);
      return done ? exitStatus.ok : exitStatus.usage;
    }
    if (error instanceof UsageError || error instanceof ConfigError) {
      printMessage(error.message);
      return exitStatus.usage;
    }
    printMessage(error instanceof Error ? error.message || String(error) : String(error));
    return exitStatus.failed;
  }
}
