import { spawn } from "node:child_process";

/**
 * Node reads the extra certificate authorities it trusts (`NODE_EXTRA_CA_CERTS`) once, at start:
 * a run that must trust the simulator's goes on in a child started with it. Gives the child's
 * exit status; undefined in the child itself (already trusting), which goes on with the run.
 * The child ends when this process does, even killed with SIGKILL: it watches the channel
 * between them. SIGINT and SIGTERM are passed on to the child.
 */
export const trusts = (caCertPath: string) => process.env.NODE_EXTRA_CA_CERTS === caCertPath;

export async function relaunchTrusting(caCertPath: string, extraEnv: Record<string, string> = {}): Promise<number | undefined> {
  if (trusts(caCertPath)) {
    endWithParent();
    return undefined;
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    env: { ...process.env, ...extraEnv, NODE_EXTRA_CA_CERTS: caCertPath },
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => child.kill(signal));
  }
  return new Promise<number>((resolve) => child.on("exit", (c, signal) => resolve(c ?? (signal ? 130 : 1))));
}

/** In the relaunched child: when the parent's channel closes (the parent ended), stop as on SIGTERM. */
function endWithParent(): void {
  if (!process.connected) return;
  process.channel?.unref();
  process.once("disconnect", () => process.kill(process.pid, "SIGTERM"));
}
