import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";

/**
 * Test hosts in network namespaces, joined by a bridge that lives in a namespace of its own, so
 * nothing of the machine's own network is touched and parallel runs never meet. Addresses are
 * taken from 198.18.0.0/24 (a range no real network uses); each run has its own bridge, so runs
 * may use the same ones.
 */

/** Why namespace tests cannot run here, or undefined when they can. */
export function namespacesUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "network namespace tests need root (run them through .ci/run)";
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
  } catch {
    return "network namespace tests need iproute2's `ip netns`";
  }
  return undefined;
}

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"], timeout: 10_000 });

export class TestNetwork {
  readonly #prefix = `qv${process.pid.toString(36)}${randomBytes(3).toString("hex")}`;
  readonly #hub = `${this.#prefix}-hub`;
  readonly #namespaces: string[] = [];
  readonly #children = new Set<ChildProcess>();
  #hosts = 0;

  private constructor() {}

  static create(): TestNetwork {
    const network = new TestNetwork();
    try {
      ip("netns", "add", network.#hub);
      network.#namespaces.push(network.#hub);
      ip("-n", network.#hub, "link", "add", "br0", "type", "bridge", "mcast_snooping", "0");
      ip("-n", network.#hub, "link", "set", "br0", "up");
    } catch (error) {
      void network.remove();
      throw error;
    }
    return network;
  }

  /** A new host on the bridge with these addresses (the first is its own), each a /24; gives its namespace. */
  addHost(...addresses: string[]): string {
    const index = ++this.#hosts;
    const ns = `${this.#prefix}-${index}`;
    ip("netns", "add", ns);
    this.#namespaces.push(ns);
    ip("-n", this.#hub, "link", "add", `h${index}`, "type", "veth", "peer", "name", "eth0", "netns", ns);
    ip("-n", this.#hub, "link", "set", `h${index}`, "master", "br0", "up");
    ip("-n", ns, "link", "set", "lo", "up");
    // A moved TV gets its new address before losing the old one: the new one must outlive it.
    execFileSync("ip", ["netns", "exec", ns, "sysctl", "-qw", "net.ipv4.conf.eth0.promote_secondaries=1"], { stdio: "ignore", timeout: 10_000 });
    for (const address of addresses) ip("-n", ns, "addr", "add", `${address}/24`, "dev", "eth0");
    ip("-n", ns, "link", "set", "eth0", "up");
    return ns;
  }

  addAddress(ns: string, address: string): void {
    ip("-n", ns, "addr", "add", `${address}/24`, "dev", "eth0");
  }

  removeAddress(ns: string, address: string): void {
    ip("-n", ns, "addr", "del", `${address}/24`, "dev", "eth0");
  }

  /** Starts a command inside a namespace; ended by `remove()` if still running. */
  spawnIn(ns: string, command: string, args: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess {
    const child = spawn("ip", ["netns", "exec", ns, command, ...args], { env: env ?? process.env, stdio: ["pipe", "pipe", "pipe"] });
    this.#children.add(child);
    child.once("exit", () => this.#children.delete(child));
    child.stdin!.on("error", () => undefined);
    return child;
  }

  /** Runs a command in a namespace to its end (killed after `timeoutMs`). */
  runIn(ns: string, command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}) {
    const child = this.spawnIn(ns, command, args, options.env);
    child.stdin!.end();
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (d) => (stdout += d));
    child.stderr!.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 60_000);
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      child.once("error", reject);
      child.once("close", (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
  }

  /** Ends every child still running and deletes every namespace (their links go with them). */
  async remove(): Promise<void> {
    await Promise.all(
      [...this.#children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
            child.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill("SIGTERM");
          }),
      ),
    );
    for (const ns of this.#namespaces.splice(0).reverse()) {
      try {
        ip("netns", "del", ns);
      } catch {
        // Already gone.
      }
    }
  }
}
