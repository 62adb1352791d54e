/**
 * Discovery over real multicast: `quorvel discover --json --timeout 3` in a network namespace,
 * with 50 simulated TVs answering from other namespaces on the same bridge (10 per namespace,
 * each on its own address). Every TV must be listed. Measured against `quorvel devices --json`
 * run the same way (the command line's own start and end), so the figures are what discovery adds.
 * Targets: discover's wall time at most the timeout + 0.3 s more than the peer's; its peak
 * memory (maximum resident set) at most 20 MiB more than the peer's. Needs root and `ip netns`.
 *
 *   npx tsx bench/discover_namespaces.ts [--tvs 50] [--runs 3]
 */
import { parseArgs } from "node:util";
import { NamespaceTv } from "../test/support/namespace_tv";
import { namespacesUnavailable, TestNetwork } from "../test/support/network_namespaces";
import { makeTempStore } from "../test/support/temp_store";
import { cliEnv, quorvelBin } from "../test/support/quorvel_cli";
import { median } from "./support/timing";

const TIMEOUT_S = 3;
const EXTRA_MS_TARGET = 300;
const EXTRA_MIB_TARGET = 20;
const PER_NAMESPACE = 10;

const { values } = parseArgs({ options: { tvs: { type: "string", default: "50" }, runs: { type: "string", default: "3" } } });
const total = Number(values.tvs);
const runs = Number(values.runs);

const unavailable = namespacesUnavailable();
if (unavailable) {
  console.log(`skipped: ${unavailable}`);
  process.exit(0);
}

const network = TestNetwork.create();
const stores = await makeTempStore();
try {
  const searcher = network.addHost("198.18.0.2");
  const starts: Promise<NamespaceTv>[] = [];
  for (let first = 0; first < total; first += PER_NAMESPACE) {
    const count = Math.min(PER_NAMESPACE, total - first);
    const addresses = Array.from({ length: count }, (_, i) => `198.18.0.${10 + first + i}`);
    const ns = network.addHost(...addresses);
    starts.push(NamespaceTv.start(network, ns, { address: addresses[0], count }));
  }
  await Promise.all(starts);
  const env = cliEnv(stores);
  // `/usr/bin/time -f %M` prints the command's peak resident set in KiB as the last line of standard error.
  const measured = async (args: string[]) => {
    const started = performance.now();
    const run = await network.runIn(searcher, "/usr/bin/time", ["-f", "%M", process.execPath, quorvelBin, ...args], { env, timeoutMs: 60_000 });
    const ms = performance.now() - started;
    if (run.code !== 0) throw new Error(`quorvel ${args.join(" ")} failed (${run.code}): ${run.stderr}`);
    const kib = Number(run.stderr.trim().split("\n").at(-1));
    return { ms, mib: kib / 1024, stdout: run.stdout };
  };
  // The first run may compile the command line into its cache; it is not counted.
  await measured(["devices", "--json"]);
  const peer = { ms: [] as number[], mib: [] as number[] };
  const discover = { ms: [] as number[], mib: [] as number[] };
  for (let i = 0; i < runs; i++) {
    const p = await measured(["devices", "--json"]);
    peer.ms.push(p.ms);
    peer.mib.push(p.mib);
    const d = await measured(["discover", "--json", "--timeout", String(TIMEOUT_S)]);
    const listed = JSON.parse(d.stdout) as unknown[];
    if (listed.length !== total) throw new Error(`discover listed ${listed.length} of ${total} TVs`);
    discover.ms.push(d.ms);
    discover.mib.push(d.mib);
  }
  const extraMs = median(discover.ms) - median(peer.ms);
  const extraMib = median(discover.mib) - median(peer.mib);
  console.log(`${total} TVs: discover ${median(discover.ms).toFixed(0)} ms, ${median(discover.mib).toFixed(1)} MiB; devices ${median(peer.ms).toFixed(0)} ms, ${median(peer.mib).toFixed(1)} MiB (medians of ${runs})`);
  console.log(`discover adds ${extraMs.toFixed(0)} ms (target <= ${TIMEOUT_S * 1000 + EXTRA_MS_TARGET}) and ${extraMib.toFixed(1)} MiB (target <= ${EXTRA_MIB_TARGET})`);
  if (extraMs > TIMEOUT_S * 1000 + EXTRA_MS_TARGET || extraMib > EXTRA_MIB_TARGET) {
    console.error("target missed");
    process.exitCode = 1;
  }
} finally {
  await network.remove();
  await stores.cleanup();
}
