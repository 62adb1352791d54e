import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { onTestFinished } from "vitest";

/**
 * Starts `command` as a child that ends with the test that started it, whether the test passes,
 * fails or times out: a server left waiting for a port the test has since freed would otherwise
 * bind it and outlive the run. Started outside a test (a file's `beforeAll`), the caller stops it;
 * either way the kernel ends it should this test process itself die first (`setpriv
 * --pdeathsig`, which then runs `command` in its own place, so the child's id is the command's).
 * A `detached` child is ended with its whole process group.
 */
export const spawnOwned = ((command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess => {
  if (!Array.isArray(args)) throw new TypeError("spawnOwned takes its arguments as an array");
  const child = spawn("setpriv", ["--pdeathsig", "KILL", "--", command, ...args], options);
  try {
    onTestFinished(() => endChild(child, { group: options.detached === true }));
  } catch {
    // Not inside a test: the fixture that started it stops it.
  }
  return child;
}) as typeof spawn;

/** Kills `child` (with its process group when `group`) unless it has ended, and waits until it has. */
export async function endChild(child: ChildProcess, { group = false }: { group?: boolean } = {}): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    if (group) process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    // It ended between the check and the kill.
  }
  await exited;
}

/** Whether a process with this id is still there. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return true;
}
