import { parseArgs } from "node:util";
import { defaultDemoStateDir, startDemoEnvironment } from "./demo_environment";

const usage = `Usage: npm run sim -- [--count N] [--state-dir DIR] [--web-port PORT]

Starts N simulated webOS TVs in Developer Mode on 127.0.0.2, 127.0.0.3, ... (Key Server on
9991, SSH on 9922), the maker's session service and a homebrew catalog, and prints each TV's
address and passphrase. Ctrl-C stops everything.

  --count N        number of TVs (default 1)
  --state-dir DIR  where the TVs keep their keys, apps and files (default ${defaultDemoStateDir()})
  --web-port PORT  port of the web services on 127.0.0.1 (default: a free port)
`;

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        count: { type: "string", default: "1" },
        "state-dir": { type: "string" },
        "web-port": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const count = Number(values.count);
  const webPort = values["web-port"] === undefined ? undefined : Number(values["web-port"]);
  if (!Number.isInteger(count) || count < 1 || count > 250) {
    process.stderr.write("--count must be a whole number from 1 to 250\n");
    process.exit(2);
  }
  if (webPort !== undefined && !(Number.isInteger(webPort) && webPort >= 0 && webPort < 65536)) {
    process.stderr.write("--web-port must be a port number\n");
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
