import { ArgumentError, parseOptions, type OptionRow } from "../src/arguments/option_parser";
import { defaultDemoStateDir, startDemoEnvironment, type DemoEnvironment } from "./demo_environment";

/*
 * The simulator as a program: `npm run sim` in a checkout and `quorvel simulate` in the release
 * package run this same function, so both take the same flags and print the same lines.
 */

const optionRows: readonly OptionRow[] = [
  { flag: "count", valueName: "N", help: "number of TVs (default 1)" },
  { flag: "address", valueName: "ADDRESS", help: "the first TV's loopback address; the others take the next ones (default 127.0.0.2)" },
  { flag: "passphrase", valueName: "WORD", help: "the TVs' Developer Mode passphrase (default: each TV keeps its own, made at its first start)" },
  { flag: "state-dir", valueName: "DIR", help: `where the TVs keep their keys, apps and files across restarts (default ${defaultDemoStateDir()})` },
  { flag: "web-port", valueName: "PORT", help: "port of the web services on 127.0.0.1 (default: a free port)" },
  { flag: "rooted", switch: true, help: "also start a rooted TV (Homebrew Channel) on the next address" },
  { flag: "root-ssh-port", valueName: "PORT", help: "the rooted TV's root SSH port (default 22)" },
  { flag: "telnet-port", valueName: "PORT", help: "the rooted TV's telnet port (default 23)" },
  { flag: "json", switch: true, help: "print one JSON line per TV (address, ports, passphrase), and nothing else, on standard output" },
];

const optionLines = (() => {
  const named = optionRows.map((row) => [row.switch ? `--${row.flag}` : `--${row.flag} ${row.valueName}`, row.help]);
  const width = Math.max(...named.map(([flag]) => flag.length));
  return named.map(([flag, help]) => `  ${flag.padEnd(width)}  ${help}`).join("\n");
})();

const usageOf = (program: string) => `Usage: ${program} [--count N] [--address ADDRESS] [--passphrase WORD] [--state-dir DIR] [--rooted] [--json]

Starts N simulated webOS TVs in Developer Mode on 127.0.0.2, 127.0.0.3, ... (Key Server on
9991, SSH on 9922), the maker's session service and a homebrew catalog, and prints each TV's
address and passphrase. With --rooted, also a rooted TV on the next address (root SSH on 22,
telnet on 23, root password "alpine"). Ctrl-C or SIGTERM stops everything.

${optionLines}
`;

/** Exit statuses, as the command line gives them. */
const status = { ok: 0, failed: 1, usage: 2 } as const;

/** A flag's value that can't be used; the message says what to give instead. */
class BadValue extends Error {}

const LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function portOf(given: Map<string, string>, flag: string): number | undefined {
  const text = given.get(flag);
  if (text === undefined) return undefined;
  const port = Number(text);
  if (/^\d+$/.test(text) && port < 65536) return port;
  throw new BadValue(`--${flag} must be a port number from 0 to 65535, not "${text}".`);
}

/** The first TV's address and how many TVs, checked against each other: every TV needs an address of its own up to .254. */
function addressesOf(given: Map<string, string>, rooted: boolean): { first: string; count: number } {
  const countText = given.get("count") ?? "1";
  const count = Number(countText);
  if (!/^\d+$/.test(countText) || count < 1 || count > 250) throw new BadValue(`--count must be a whole number from 1 to 250, not "${countText}".`);
  const first = given.get("address") ?? "127.0.0.2";
  const parts = LOOPBACK.exec(first)?.slice(1).map(Number);
  if (!parts || parts.some((part) => part > 255) || parts[2] < 1) {
    throw new BadValue(`--address must be a loopback IPv4 address from 127.0.0.1 to 127.255.255.254, not "${first}".`);
  }
  const last = parts[2] + count - 1 + (rooted ? 1 : 0);
  if (last > 254) {
    const many = `${count} TV${count === 1 ? "" : "s"}${rooted ? " and a rooted one" : ""}`;
    throw new BadValue(`${many} from ${first} would pass 127.${parts[0]}.${parts[1]}.254; give a lower --address or --count.`);
  }
  return { first, count };
}

/** One line per TV for a script: what LG's CLI and `ssh` need to reach it. */
function jsonLines(demo: DemoEnvironment): string {
  const lines = demo.tvs.map((tv) =>
    JSON.stringify({ address: tv.address, keyServerPort: tv.keyServerPort, sshPort: tv.sshPort, passphrase: tv.passphrase, user: "prisoner", stateDir: tv.stateDir }),
  );
  for (const tv of demo.rootedTvs) {
    lines.push(JSON.stringify({ address: tv.address, rooted: true, rootSshPort: tv.rootSshPort, telnetPort: tv.telnetPort, user: "root", rootPassword: tv.rootPassword, stateDir: tv.stateDir }));
  }
  return lines.join("\n") + "\n";
}

/**
 * Starts the TVs the flags ask for and keeps them running until SIGINT or SIGTERM; then closes
 * every socket and resolves with the exit status. `program` is how the usage line names it.
 */
export async function runSimulator(argv: readonly string[], program: string): Promise<number> {
  const usage = usageOf(program);
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(usage);
    return status.ok;
  }
  let options: Parameters<typeof startDemoEnvironment>[0];
  let json: boolean;
  try {
    const given = parseOptions(argv, optionRows);
    const rooted = given.has("rooted");
    const { first, count } = addressesOf(given, rooted);
    const passphrase = given.get("passphrase");
    if (passphrase !== undefined && !/^[A-Za-z0-9]{1,64}$/.test(passphrase)) throw new BadValue("--passphrase must be letters and digits only (a TV shows six upper-case ones).");
    options = {
      count,
      firstAddress: first,
      passphrase,
      stateDir: given.get("state-dir"),
      webPort: portOf(given, "web-port"),
      rooted,
      rootSshPort: portOf(given, "root-ssh-port"),
      telnetPort: portOf(given, "telnet-port"),
    };
    json = given.has("json");
  } catch (error) {
    if (!(error instanceof ArgumentError || error instanceof BadValue)) throw error;
    process.stderr.write(`${error.message}\n\n${usage}`);
    return status.usage;
  }
  // A signal during the start stops the TVs as soon as they are up.
  let stopAsked = false;
  let wake = () => {};
  const stop = () => {
    stopAsked = true;
    wake();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    let demo: DemoEnvironment;
    try {
      demo = await startDemoEnvironment(options);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      const hint = code === "EADDRINUSE" ? " (is another simulator already running there? Give another --address.)" : "";
      process.stderr.write(`Couldn't start the simulator: ${(error as Error)?.message ?? String(error)}${hint}\n`);
      return status.failed;
    }
    process.stdout.write(json ? jsonLines(demo) : demo.describe() + "\nPress Ctrl-C to stop.\n");
    if (!stopAsked) await new Promise<void>((resolve) => (wake = resolve));
    if (!json) process.stdout.write("\nStopping the simulated TVs...\n");
    await demo.close();
    return status.ok;
  } finally {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
  }
}
