/**
 * The simulated maker's session service in a process of its own, knowing `count` session tokens
 * (BENCHTOKEN0, BENCHTOKEN1, ...): a renewal benchmark then measures the server, not the service.
 * Prints one JSON line with the service's origin once it listens; closes when standard input ends.
 *
 *   tsx bench/support/session_service_host.ts <count> <CA folder>
 */
import { startSimulatedWebServices } from "../../sim";

const [countText, caDir] = process.argv.slice(2);
const web = await startSimulatedWebServices({ caDir });
for (let i = 0; i < Number(countText); i++) web.registerSession(`BENCHTOKEN${i}`, 100 * 3600);
process.stdout.write(JSON.stringify({ devmodeServiceUrl: web.devmodeServiceUrl }) + "\n");

const close = async () => {
  await web.close();
  process.exit(0);
};
process.stdin.on("end", () => void close());
process.stdin.resume();
process.once("SIGTERM", () => void close());
