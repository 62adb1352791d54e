import { runSimulator } from "./simulator_run";

// `npm run sim`: the simulator in a checkout (the release package has it as `quorvel simulate`).
runSimulator(process.argv.slice(2), "npm run sim --").then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`Couldn't start the simulator: ${(error as Error)?.message ?? String(error)}\n`);
    process.exit(1);
  },
);
