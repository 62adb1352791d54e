import path from "node:path";
import { spawnOwned } from "./child_processes";
import { eventually } from "./waiting";

const START = path.resolve(import.meta.dirname, "../../src/start.ts");

/**
 * The real server, as `npm start` runs it, in a child process of its own, its output kept as it
 * comes; it ends with the test that started it, whatever the test's outcome.
 */
export function spawnServer(args: readonly string[], { env }: { env?: NodeJS.ProcessEnv } = {}) {
  const child = spawnOwned(process.execPath, ["--import", "tsx", START, ...args], { stdio: ["ignore", "pipe", "pipe"], ...(env && { env }) });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (d) => (stdout += d));
  child.stderr!.on("data", (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/** The address the server prints once it listens (on standard error with JSON log lines); fails, with what it wrote to stderr, if it exits first or says nothing in `ms`. */
export async function printedAddress(run: ReturnType<typeof spawnServer>, ms = 30_000): Promise<string> {
  let url: string | undefined;
  await eventually(() => (url = /Open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(run.stdout() + run.stderr())?.[1]) !== undefined || run.child.exitCode !== null, "the server's address", ms);
  if (!url) throw new Error(`no address printed: ${run.stderr()}`);
  return url;
}
