import type net from "node:net";

/** Listens on exactly this address and port (never shared with another listener); fails with the listen error. */
export function listenOn(server: net.Server, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: address, port, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}
