/**
 * Hosts some simulated TVs in a process of their own, as real TVs are machines of their own: a
 * fleet benchmark then measures the command line, not one simulator process serving every TV.
 * Prints one JSON line with the TVs once they listen; answers each "cpu" line on standard input
 * with one JSON line of its CPU time so far (microseconds); closes them when standard input ends.
 *
 *   tsx bench/support/fleet_host.ts <count> <keys folder>
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSimulatedTv } from "../../sim";

const [countText, keysDir] = process.argv.slice(2);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-host-"));
const tvs = await Promise.all(
  Array.from({ length: Number(countText) }, (_, i) => {
    const dir = path.join(root, `tv-${i}`);
    fs.cpSync(keysDir, path.join(dir, "keys"), { recursive: true });
    return startSimulatedTv({ stateDir: dir });
  }),
);
process.stdout.write(JSON.stringify(tvs.map((tv) => ({ address: tv.address, sshPort: tv.sshPort, privateKeyPem: tv.privateKeyPem }))) + "\n");

const close = async () => {
  await Promise.all(tvs.map((tv) => tv.close()));
  fs.rmSync(root, { recursive: true, force: true });
  process.exit(0);
};
let pending = "";
process.stdin.on("data", (chunk: Buffer) => {
  pending += chunk.toString("utf8");
  for (let at = pending.indexOf("\n"); at >= 0; at = pending.indexOf("\n")) {
    const line = pending.slice(0, at).trim();
    pending = pending.slice(at + 1);
    if (line === "cpu") {
      const { user, system } = process.cpuUsage();
      process.stdout.write(`${JSON.stringify({ cpuMicros: user + system })}\n`);
    }
  }
});
process.stdin.on("end", () => void close());
process.stdin.resume();
process.once("SIGTERM", () => void close());
