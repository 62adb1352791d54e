import net from "node:net";
import readline from "node:readline";
import { startSimulatedTv, type SimulatedTv } from "../../sim";

/*
 * Runs simulated TVs inside a network namespace for a test (see namespace_tv.ts). The options
 * come as JSON in the first argument; one JSON line on standard output tells the test the first
 * TV is ready; each JSON line on standard input is a command, answered by one line.
 */

const nextAddress = (address: string, offset: number) => {
  const parts = address.split(".").map(Number);
  parts[3] += offset;
  return parts.join(".");
};

async function main(): Promise<void> {
  const {
    count = 1,
    alsoListenOn = [],
    ...options
  } = JSON.parse(process.argv[2] ?? "{}") as { count?: number; address: string; alsoListenOn?: number[] } & Record<string, unknown>;
  const tvs: SimulatedTv[] = [];
  // Ports that only accept and close, such as a rooted TV's SSH on 22 for the offers it shows.
  const listeners = await Promise.all(
    alsoListenOn.map(
      (port) =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer((socket) => socket.destroy());
          server.once("error", reject);
          server.listen({ host: options.address, port }, () => resolve(server));
        }),
    ),
  );
  const stop = async () => {
    for (const listener of listeners) listener.close();
    await Promise.all(tvs.map((tv) => tv.close()));
    process.exit(0);
  };
  process.once("SIGTERM", () => void stop());
  for (let i = 0; i < count; i++) tvs.push(await startSimulatedTv({ ...options, address: nextAddress(options.address, i) }));
  const tv = tvs[0]!;
  process.stdout.write(
    JSON.stringify({
      address: tv.address,
      udn: tv.udn,
      friendlyName: tv.friendlyName,
      privateKeyPem: tv.privateKeyPem,
      hostKeySha256: tv.hostKeySha256,
      changedHostKeySha256: tv.changedHostKeySha256,
    }) + "\n",
  );
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const command = JSON.parse(line) as { moveTo?: string; faults?: Record<string, unknown> };
    if (command.moveTo) {
      await tv.moveTo(command.moveTo);
      process.stdout.write(JSON.stringify({ moved: tv.address }) + "\n");
    } else if (command.faults) {
      Object.assign(tv.faults, command.faults);
      await tv.settled();
      process.stdout.write(JSON.stringify({ faults: "set" }) + "\n");
    }
  }
  await stop();
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error)?.stack ?? error}\n`);
  process.exit(1);
});
