import net from "node:net";
import { Worker } from "node:worker_threads";

/**
 * A loopback port whose connects are never answered: a listener in a worker thread whose event
 * loop is kept blocked, so it never accepts. Once its small accept queue is full the kernel drops
 * further SYNs, and a connect hangs until the client's own time limit, just like a powered-off
 * host, without any traffic leaving the machine.
 */
export interface UnansweredPort {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

const workerSource = `
const net = require("node:net");
const { parentPort, workerData } = require("node:worker_threads");
const server = net.createServer();
server.listen({ host: "127.0.0.1", port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  // Block this thread's event loop so the listener never accepts; woken by the parent, bounded.
  Atomics.wait(new Int32Array(workerData), 0, 0, 120000);
  server.close();
});
`;

export async function startUnansweredPort(): Promise<UnansweredPort> {
  const wake = new SharedArrayBuffer(4);
  const worker = new Worker(workerSource, { eval: true, workerData: wake });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  // Fill the accept queue; these connects complete in the kernel and stay pending.
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 3; i++) {
    const s = net.connect({ host: "127.0.0.1", port });
    s.on("error", () => undefined);
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 50));
  return {
    host: "127.0.0.1",
    port,
    async close() {
      // Wait for the fillers to be gone, so they are not counted as a later test's open sockets.
      const gone = fillers.map((s) => (s.closed ? undefined : new Promise((r) => s.once("close", r))));
      for (const s of fillers) s.destroy();
      await Promise.all(gone);
      Atomics.store(new Int32Array(wake), 0, 1);
      Atomics.notify(new Int32Array(wake), 0);
      await worker.terminate();
    },
  };
}
