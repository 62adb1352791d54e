import { ArgumentError, parseOptions, type OptionRow } from "../src/arguments/option_parser";
import { defaultDemoStateDir, startDemoEnvironment } from "./demo_environment";

const optionRows: readonly OptionRow[] = [
  { flag: "count", valueName: "N", help: "number of TVs (default 1)" },
  { flag: "state-dir", valueName: "DIR", help: `where the TVs keep their keys, apps and files (default ${defaultDemoStateDir()})` },
  { flag: "web-port", valueName: "PORT", help: "port of the web services on 127.0.0.1 (default: a free port)" },
  { flag: "rooted", switch: true, help: "also start a rooted TV (Homebrew Channel) on the next address" },
  { flag: "root-ssh-port", valueName: "PORT", help: "the rooted TV's root SSH port (default 22)" },
  { flag: "telnet-port", valueName: "PORT", help: "the rooted TV's telnet port (default 23)" },
];

const optionLines = (() => {
  const named = optionRows.map((row) => [row.switch ? `--${row.flag}` : `--${row.flag} ${row.valueName}`, row.help]);
  const width = Math.max(...named.map(([flag]) => flag.length));
  return named.map(([flag, help]) => `  ${flag.padEnd(width)}  ${help}`).join("\n");
})();

const usage = `Usage: npm run sim -- [--count N] [--state-dir DIR] [--web-port PORT] [--rooted]

Starts N simulated webOS TVs in Developer Mode on 127.0.0.2, 127.0.0.3, ... (Key Server on
9991, SSH on 9922), the maker's session service and a homebrew catalog, and prints each TV's
address and passphrase. With --rooted, also a rooted TV on the next address (root SSH on 22,
telnet on 23, root password "alpine"). Ctrl-C stops everything.

${optionLines}
`;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(usage);
    return;
  }
  let given: Map<string, string>;
  try {
    given = parseOptions(argv, optionRows);
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    process.stderr.write(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
  const values = { count: given.get("count") ?? "1", "state-dir": given.get("state-dir"), "web-port": given.get("web-port") };
  const portOf = (flag: string) => {
    const text = given.get(flag);
    if (text === undefined) return undefined;
    const port = Number(text);
    if (Number.isInteger(port) && port >= 0 && port < 65536) return port;
    process.stderr.write(`--${flag} must be a port number from 0 to 65535, not "${text}".\n`);
    process.exit(2);
  };
  const rootSshPort = portOf("root-ssh-port");
  const telnetPort = portOf("telnet-port");
  const count = Number(values.count);
  const webPort = values["web-port"] === undefined ? undefined : Number(values["web-port"]);
  if (!Number.isInteger(count) || count < 1 || count > 250) {
    process.stderr.write(`--count must be a whole number from 1 to 250, not "${values.count}".\n`);
    process.exit(2);
  }
  if (webPort !== undefined && !(Number.isInteger(webPort) && webPort >= 0 && webPort < 65536)) {
    process.stderr.write(`--web-port must be a port number from 0 to 65535, not "${values["web-port"]}".\n`);
    process.exit(2);
  }
  const demo = await startDemoEnvironment({ count, stateDir: values["state-dir"], webPort, rooted: given.has("rooted"), rootSshPort, telnetPort });
  process.stdout.write(demo.describe() + "\nPress Ctrl-C to stop.\n");
  const stop = () => {
    process.stdout.write("\nStopping the simulated TVs...\n");
    void demo.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  const hint = code === "EADDRINUSE" ? " (is another simulator already running?)" : "";
  process.stderr.write(`Couldn't start the simulator: ${(error as Error)?.message ?? error}${hint}\n`);
  process.exit(1);
});
