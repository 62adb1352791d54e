import path from "node:path";
import readline from "node:readline";
import type { TestNetwork } from "./network_namespaces";

/** What a simulated TV started in a namespace tells its test. */
export interface NamespaceTvInfo {
  address: string;
  udn: string;
  friendlyName: string;
  privateKeyPem: string;
  hostKeySha256: string;
  changedHostKeySha256: string;
}

const script = path.resolve(import.meta.dirname, "namespace_tv_main.ts");

/** A simulated TV running in its own process inside a namespace, driven by lines on its standard input. */
export class NamespaceTv {
  private constructor(
    readonly info: NamespaceTvInfo,
    readonly replies: AsyncIterator<string>,
    private readonly send: (line: string) => void,
  ) {}

  /**
   * Starts the simulator in `ns`. `options` are `startSimulatedTv`'s (plain JSON: address,
   * stateDir, faults, friendlyName, systemInfo, ...). Give `count` for that many TVs at once, on
   * the consecutive addresses from `options.address`.
   */
  static async start(network: TestNetwork, ns: string, options: Record<string, unknown>): Promise<NamespaceTv> {
    const child = network.spawnIn(ns, process.execPath, ["--import", "tsx", script, JSON.stringify(options)]);
    let stderr = "";
    child.stderr!.on("data", (d) => (stderr += d));
    const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const first = await lines.next();
    if (first.done) throw new Error(`The simulated TV in ${ns} did not start: ${stderr}`);
    return new NamespaceTv(JSON.parse(first.value) as NamespaceTvInfo, lines, (line) => child.stdin!.write(line + "\n"));
  }

  /** Asks the TV to listen on `address` instead (the address must be on its interface already). */
  async moveTo(address: string): Promise<void> {
    this.send(JSON.stringify({ moveTo: address }));
    const reply = await this.replies.next();
    if (reply.done || JSON.parse(reply.value).moved !== address) throw new Error(`The simulated TV did not move: ${reply.value}`);
    this.info.address = address;
  }

  async setFaults(faults: Record<string, unknown>): Promise<void> {
    this.send(JSON.stringify({ faults }));
    const reply = await this.replies.next();
    if (reply.done) throw new Error("The simulated TV ended");
  }
}
