import { ArgumentError, parseOptions, type OptionRow } from "../src/arguments/option_parser";
import { defaultDemoStateDir, startDemoEnvironment } from "./demo_environment";

const optionRows: readonly OptionRow[] = [
  { flag: "count", valueName: "N", help: "number of TVs (default 1)" },
  { flag: "state-dir", valueName: "DIR", help: `where the TVs keep their keys, apps and files (default ${defaultDemoStateDir()})` },
  { flag: "web-port", valueName: "PORT", help: "port of the web services on 127.0.0.1 (default: a free port)" },
];

const optionLines = (() => {
  const named = optionRows.map((row) => [`--${row.flag} ${row.valueName}`, row.help]);
  const width = Math.max(...named.map(([flag]) => flag.length));
  return named.map(([flag, help]) => `  ${flag.padEnd(width)}  ${help}`).join("\n");
})();

const usage = `Usage: npm run sim -- [--count N] [--state-dir DIR] [--web-port PORT]

Starts N simulated webOS TVs in Developer Mode on 127.0.0.2, 127.0.0.3, ... (Key Server on
9991, SSH on 9922), the maker's session service and a homebrew catalog, and prints each TV's
address and passphrase. Ctrl-C stops everything.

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
  const demo = await startDemoEnvironment({ count, stateDir: values["state-dir"], webPort });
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
