import http from "node:http";
import type { AddressInfo } from "node:net";
import { changeWaiters } from "./waiting";

const MAX_BODY_BYTES = 64 * 1024;

/**
 * A real HTTP receiver on loopback that keeps every JSON body POSTed to it. It can go down and
 * come back on the same port, or hold requests without answering.
 */
export interface WebhookReceiver {
  readonly url: string;
  readonly received: unknown[];
  /** The raw bodies, for scanning. */
  readonly bodies: string[];
  /** The Authorization header of each body's request, where there was one. */
  readonly authorizations: Array<string | undefined>;
  /** Requests held without an answer while `hang` is on. */
  readonly held: number;
  hang: boolean;
  /** Waits (bounded) for the n-th body (1-based). */
  nth(n: number, ms?: number): Promise<unknown>;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  const received: unknown[] = [];
  const bodies: string[] = [];
  const authorizations: Array<string | undefined> = [];
  const heldResponses = new Set<http.ServerResponse>();
  const waiters = changeWaiters();
  let port = 0;
  let server: http.Server | undefined;

  const listen = async () => {
    const s = http.createServer((req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => {
        body += chunk;
        if (body.length > MAX_BODY_BYTES) req.destroy();
      });
      req.on("end", () => {
        if (receiver.hang) {
          heldResponses.add(res);
          res.on("close", () => heldResponses.delete(res));
          return;
        }
        bodies.push(body);
        authorizations.push(req.headers.authorization);
        received.push(JSON.parse(body));
        res.writeHead(204).end();
        waiters.changed();
      });
    });
    await new Promise<void>((resolve, reject) => {
      s.once("error", reject);
      s.listen(port, "127.0.0.1", () => resolve());
    });
    port = (s.address() as AddressInfo).port;
    server = s;
  };
  const stop = async () => {
    const s = server;
    server = undefined;
    if (!s) return;
    for (const res of heldResponses) res.destroy();
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  };

  await listen();
  const receiver: WebhookReceiver = {
    url: `http://127.0.0.1:${port}/hook/secret-webhook-id`,
    received,
    bodies,
    authorizations,
    get held() {
      return heldResponses.size;
    },
    hang: false,
    async nth(n, ms = 10_000) {
      await waiters.until(() => received.length >= n, ms, () => `only ${received.length} notifications after ${ms} ms: ${JSON.stringify(received)}`);
      return received[n - 1];
    },
    down: stop,
    up: listen,
    close: stop,
  };
  return receiver;
}
