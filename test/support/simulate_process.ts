import type { ChildProcess } from "node:child_process";
import { spawnOwned } from "./child_processes";

/** One TV as `quorvel simulate --json` prints it. */
export interface SimulatedTvLine {
  readonly address: string;
  readonly keyServerPort: number;
  readonly sshPort: number;
  readonly passphrase: string;
  readonly user: string;
  readonly stateDir: string;
}

export interface SimulateProcess {
  readonly child: ChildProcess;
  readonly tvs: SimulatedTvLine[];
  /** Resolves with the exit status once the process has ended. */
  readonly exited: Promise<number | null>;
}

/** Most a start may print before its TVs' lines are all there: past it, the start failed. */
const OUTPUT_LIMIT = 1 << 20;

/**
 * Starts `command simulate --json ...args` (the checkout's `quorvel` or an installed one) and
 * resolves once it has printed a line for each of the `count` TVs; rejects if it ends first.
 */
export function startSimulateProcess(command: string, args: readonly string[], { count = 1, env = process.env }: { count?: number; env?: NodeJS.ProcessEnv } = {}): Promise<SimulateProcess> {
  const child = spawnOwned(command, ["simulate", "--json", ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  let stdout = "";
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<SimulateProcess>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const lines = stdout.split("\n").slice(0, -1);
      if (lines.length >= count) resolve({ child, exited, tvs: lines.map((line) => JSON.parse(line) as SimulatedTvLine) });
      else if (stdout.length > OUTPUT_LIMIT) child.kill("SIGKILL");
    });
    void exited.then((code) => reject(new Error(`quorvel simulate ended (status ${code}) before its TVs were up: ${stderr}${stdout}`)));
  });
}
