import net from "node:net";
import { randomInt } from "node:crypto";

/** The ports a simulated TV listens on, as a real Developer Mode TV does. */
export const KEY_SERVER_PORT = 9991;
export const SSH_PORT = 9922;

const MAX_ATTEMPTS = 64;

/** Resolves when `port` on `address` can be bound right now (0 means any free port). */
export function canBind(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: address, port, exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

/**
 * Picks a random loopback address 127.x.y.z with x >= 2 whose `ports` are all free.
 * Random choice keeps test processes running in parallel apart without coordination.
 */
export async function allocateLoopbackAddress(
  ports: readonly number[] = [KEY_SERVER_PORT, SSH_PORT],
): Promise<string> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const address = `127.${randomInt(2, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    let free = true;
    for (const port of ports.length > 0 ? ports : [0]) {
      if (!(await canBind(address, port))) {
        free = false;
        break;
      }
    }
    if (free) return address;
  }
  throw new Error(`No free loopback address found after ${MAX_ATTEMPTS} attempts`);
}
