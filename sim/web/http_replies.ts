import type { ServerResponse } from "node:http";

/** Sends a whole body with its length, unless the client has gone. */
export function sendBody(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  if (res.destroyed) return;
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendBody(res, status, "application/json;charset=UTF-8", JSON.stringify(value));
}

/** Work put off by a slow-answer fault; `cancelAll` drops whatever has not run when the server closes. */
export class DelayedReplies {
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Runs `work` now, or after `ms` when `delayed`. */
  run(delayed: boolean, ms: number, work: () => void): void {
    if (!delayed) return work();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
