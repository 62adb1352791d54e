import { CommanderError, Option, type Command } from "commander";
import { ParserCommand } from "../arguments/option_parser";
import { allOption, checkOption, demoOption, discoveryTimeoutOption, jobsOption, jsonOption, nameOption, passphraseOption, passwordOption, portOption, rootedOption, storeOptions } from "./cli_options";
import { versionLine } from "../config";
import { packageVersion } from "../core/project_root";
import { commandModules, isSubcommandName, type Run } from "./command_modules";
import { exitStatus, UsageError } from "./usage_error";
import { fleetInstallThreadCount, startFleetInstallThreadsEarly } from "./fleet_install_thread_start";

/*
 * The command line's parser (commander) and its subcommands as it declares them. Loaded only for
 * a run that has something to parse (see `runCli`).
 */

export { subcommandNames } from "./command_modules";

type SetStatus = (run: Run) => void;

/** Whether a subcommand is declared in this run. */
type Wanted = (name: string) => boolean;

export function createProgram(
  setStatus: SetStatus,
  serverArgs: () => string[],
  argvHead: () => string | undefined,
  simulatorArgs: () => string[] = () => [],
): Command {
  // Its usage errors read as the server's and the simulator's do (the parser they all use).
  const program = new ParserCommand("quorvel")
    .description("Manage LG webOS TVs in Developer Mode from a shell: the same TVs, store and data folder as the web app.")
    .version(versionLine(packageVersion()), "-V, --version", "print the version and exit (also -v)")
    .addHelpText("after", '\nWith no subcommand, "quorvel" runs "serve". Exit status: 0 done, 1 an operation failed, 2 bad usage.')
    .exitOverride()
    .configureOutput({ writeErr: (text) => process.stderr.write(text) });
  // A run that names its subcommand declares only that one, with its options: declaring all of
  // them (each with the store's settings) is a good part of a short command's start. Help, `help
  // <command>` and a word that names none declare them all, so lists and suggestions stay whole.
  const head = argvHead();
  const wanted: Wanted = isSubcommandName(head) ? (name) => name === head : () => true;
  addServeCommand(program, wanted, setStatus, serverArgs, argvHead);
  addStoreCommands(program, wanted, setStatus);
  addFleetCommands(program, wanted, setStatus);
  addSimulateCommand(program, wanted, setStatus, argvHead, simulatorArgs);
  return program;
}

/** A subcommand that opens the store, with the store's settings as its options. */
function storeCommand(program: Command, name: string, description: string): Command {
  const command = program.command(name).description(description).exitOverride();
  for (const option of storeOptions()) command.addOption(option);
  return command.addOption(demoOption());
}

/** What a fleet subcommand takes after its TVs. */
interface LastWord {
  /** As the usage line shows it. */
  readonly usage: string;
  readonly argument: string;
  readonly description: string;
}

const appIdWord: LastWord = { usage: "app id", argument: "tv-and-app", description: "the app id" };
const packageWord: LastWord = { usage: "file.ipk | catalog id", argument: "tv-and-package", description: "the package file or catalog id" };

/** A subcommand over many TVs: the TVs named (or --all), then one more word, `jobs` at a time. */
function fleetCommand(program: Command, name: string, description: string, last: LastWord): Command {
  return storeCommand(program, name, description)
    .usage(`[options] <tv...>|--all <${last.usage}>`)
    .argument(`<${last.argument}...>`, `TVs (names, addresses or ids), then ${last.description}`)
    .addOption(allOption())
    .addOption(jobsOption())
    .addOption(jsonOption());
}

function addServeCommand(program: Command, wanted: Wanted, setStatus: SetStatus, serverArgs: () => string[], argvHead: () => string | undefined): void {
  if (!wanted("serve")) return;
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
      setStatus(async () => (await commandModules.serve()).runServe(serverArgs()));
    });
}

/** Simulated TVs: the simulator reads its own flags (`quorvel simulate --help`). */
function addSimulateCommand(program: Command, wanted: Wanted, setStatus: SetStatus, argvHead: () => string | undefined, simulatorArgs: () => string[]): void {
  if (!wanted("simulate")) return;
  program
    .command("simulate")
    .description("start simulated TVs to try Quorvel or LG's CLI on: --count, --address, --passphrase, --state-dir, --rooted, --json (simulate --help)")
    .helpOption(false)
    .allowUnknownOption()
    .allowExcessArguments()
    .action(() => {
      if (argvHead() !== "simulate") throw new UsageError('Give "simulate" first, then its flags: quorvel simulate --count 2.');
      setStatus(async () => (await commandModules.simulate()).runSimulate(simulatorArgs()));
    });
}

/** The store's own commands, and the facts of one TV. */
function addStoreCommands(program: Command, wanted: Wanted, setStatus: SetStatus): void {
  if (wanted("devices")) {
    storeCommand(program, "devices", "list the paired TVs")
      .addOption(checkOption())
      .addOption(jsonOption())
      .action((options) => setStatus(async () => (await commandModules.devices()).runDevices(options)));
  }

  if (wanted("discover")) {
    storeCommand(program, "discover", "find the TVs on the local networks, and what each offers now")
      .addOption(discoveryTimeoutOption())
      .addOption(jsonOption())
      .action((options) => setStatus(async () => (await commandModules.discover()).runDiscover(options)));
  }

  if (wanted("pair")) {
    storeCommand(program, "pair", "pair the TV at an IPv4 address; the passphrase is asked for on a terminal, or read from standard input")
      .argument("<address>", "the TV's IPv4 address")
      .addOption(passphraseOption())
      .addOption(rootedOption())
      .addOption(passwordOption())
      .addOption(portOption())
      .addOption(nameOption())
      .option("--again <tv>", "pair a paired TV again (Developer Mode turned on anew): it keeps its id, name, wanted apps and settings")
      .addOption(jsonOption())
      .action((address: string, options) => setStatus(async () => (await commandModules.pair()).runPair(address, options)));
  }

  if (wanted("unpair")) {
    storeCommand(program, "unpair", "forget paired TVs (their keys leave the store)")
      .argument("<tv...>", "names, addresses or ids of paired TVs")
      .addOption(jsonOption())
      .action((tvs: string[], options) => setStatus(async () => (await commandModules.unpair()).runUnpair(tvs, options)));
  }

  if (wanted("info")) {
    storeCommand(program, "info", "a TV's facts and the time left in its Developer Mode session (a rooted TV's security check-up instead)")
      .argument("<tv>", "name, address or id of a paired TV")
      .addOption(jsonOption())
      .action((tv: string, options) => setStatus(async () => (await commandModules.info()).runInfo(tv, options)));
  }
}

/** The commands that work on TVs (most on many at once), and the catalog. */
function addFleetCommands(program: Command, wanted: Wanted, setStatus: SetStatus): void {
  if (wanted("renew")) {
    storeCommand(program, "renew", "renew the Developer Mode session of TVs (suited to a cron line)")
      .argument("[tv...]", "names, addresses or ids of paired TVs")
      .addOption(allOption())
      .addOption(jobsOption())
      .addOption(jsonOption())
      .action((tvs: string[], options) => setStatus(async () => (await commandModules.renew()).runRenew(tvs, options)));
  }

  if (wanted("harden")) {
    storeCommand(program, "harden", "close a rooted TV's root telnet through the Homebrew Channel (counts after the TV restarts)")
      .argument("<tv>", "name, address or id of a paired rooted TV")
      .addOption(new Option("--restart", "restart the TV now, so the change counts at once"))
      .addOption(new Option("--block-updates", "also keep the TV from fetching firmware updates (it keeps the maker's security fixes away too)"))
      .addOption(jsonOption())
      .action((tv: string, options) => setStatus(async () => (await commandModules.harden()).runHarden(tv, options)));
  }

  if (wanted("apps")) {
    storeCommand(program, "apps", "the apps installed on a TV")
      .argument("<tv>", "name, address or id of a paired TV")
      .option("--outdated", "only the apps with a newer catalog version the TV can take")
      .addOption(jsonOption())
      .action((tv: string, options) => setStatus(async () => (await commandModules.apps()).runApps(tv, options)));
  }

  if (wanted("install")) {
    fleetCommand(program, "install", "install an .ipk file or a catalog package on TVs", packageWord).action((words: string[], options) => {
      // Several TVs at once are sent to from threads of their own: they load while this thread
      // loads the command.
      startFleetInstallThreadsEarly(fleetInstallThreadCount(options.all ? Infinity : words.length - 1, options.jobs));
      setStatus(async () => (await commandModules.install()).runInstall(words, options));
    });
  }

  if (wanted("remove")) {
    fleetCommand(program, "remove", "remove an app from TVs", appIdWord)
      .action((words: string[], options) => setStatus(async () => (await commandModules.remove()).runRemove(words, options)));
  }

  if (wanted("launch")) {
    fleetCommand(program, "launch", "open an installed app on TVs", appIdWord)
      .action((words: string[], options) => setStatus(async () => (await commandModules.launch()).runLaunch("launch", words, options)));
  }

  if (wanted("close")) {
    fleetCommand(program, "close", "close a running app on TVs", appIdWord)
      .action((words: string[], options) => setStatus(async () => (await commandModules.launch()).runLaunch("close", words, options)));
  }

  if (wanted("restore")) {
    storeCommand(program, "restore", "put back the apps TVs should have and are missing (after a lapsed session or a reset)")
      .usage("[options] <tv...>|--all")
      .argument("[tv...]", "names, addresses or ids of paired TVs")
      .addOption(allOption())
      .addOption(jobsOption())
      .addOption(jsonOption())
      .action((tvs: string[], options) => setStatus(async () => (await commandModules.restore()).runRestore(tvs, options)));
  }

  if (wanted("update")) {
    storeCommand(program, "update", "update TVs' apps to newer catalog versions they can take")
      .usage("[options] <tv...>|--all [app ids...]")
      .argument("[words...]", "TVs (names, addresses or ids), then optionally the app ids to update")
      .addOption(allOption())
      .addOption(jobsOption())
      .addOption(jsonOption())
      .action((words: string[], options) => setStatus(async () => (await commandModules.update()).runUpdate(words, options)));
  }

  if (wanted("catalog")) {
    storeCommand(program, "catalog", "list or search the app catalog")
      .argument("[words...]", "search words (all must match the id, title or description)")
      .addOption(jsonOption())
      .action((words: string[], options) => setStatus(async () => (await commandModules.catalog()).runCatalog(words, options)));
  }
}

/**
 * Parses the command line and runs what it asks for; gives its exit status. Help, the version and
 * commander's own usage errors end here; any other failure is thrown to `runCli`.
 */
export async function parseAndRun(argv: readonly string[]): Promise<number> {
  let run: Run | undefined;
  const serverArgs = () => {
    const at = argv.indexOf("serve");
    return at >= 0 ? [...argv.slice(0, at), ...argv.slice(at + 1)] : [...argv];
  };
  // -v too, as the server takes it; commander has room for one short flag per option.
  if (argv.length === 1 && argv[0] === "-v") argv = ["--version"];
  const program = createProgram((r) => (run = r), serverArgs, () => argv[0], () => argv.slice(1));
  try {
    await program.parseAsync(argv, { from: "user" });
  } catch (error) {
    if (!(error instanceof CommanderError)) throw error;
    const done = ["commander.helpDisplayed", "commander.version", "commander.help"].includes(error.code);
    return done ? exitStatus.ok : exitStatus.usage;
  }
  if (!run) return exitStatus.ok;
  const chosen = program.commands.find((command) => command.name() === argv[0])?.opts();
  if (chosen?.demo === true) {
    // The demo's services are signed by the simulator's authority, which the run must trust from its start.
    const { demoRunTrustingItsServices } = await import("./demo_run");
    return demoRunTrustingItsServices(chosen, run);
  }
  return await run();
}
