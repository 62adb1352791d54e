import net from "node:net";

/** What a test Key Server does once it has sent its reply. */
export type Ending = "close" | "keep-open" | "reset";

export interface KeyServer {
  readonly port: number;
  /** Every request as received, one entry per connection. */
  readonly requests: Buffer[];
  /** Resolves once a whole request has arrived. */
  requested(): Promise<void>;
  /** Resolves once every connection the server accepted has closed. */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A loopback Key Server that answers each connection's request with `reply`, in `chunks` pieces,
 * once `replyAfter` (if given) has settled.
 */
export async function startKeyServer(
  reply: string | Buffer,
  ending: Ending = "close",
  chunks = 1,
  replyAfter?: Promise<unknown>,
): Promise<KeyServer> {
  const bytes = typeof reply === "string" ? Buffer.from(reply, "latin1") : reply;
  const requests: Buffer[] = [];
  let markRequested: () => void = () => undefined;
  const requested = new Promise<void>((resolve) => (markRequested = resolve));
  const open = new Set<net.Socket>();
  const closedWaiters: Array<() => void> = [];
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => {
      open.delete(socket);
      if (open.size === 0) closedWaiters.splice(0).forEach((w) => w());
    });
    const index = requests.push(Buffer.alloc(0)) - 1;
    const onData = async (data: Buffer) => {
      requests[index] = Buffer.concat([requests[index], data]);
      if (!requests[index].toString("latin1").endsWith("\r\n\r\n")) return;
      markRequested();
      await replyAfter;
      const size = Math.max(1, Math.ceil(bytes.length / chunks));
      for (let at = 0; at < bytes.length; at += size) {
        socket.write(bytes.subarray(at, at + size));
        if (chunks > 1) await new Promise((r) => setTimeout(r, 5));
      }
      if (ending === "close") socket.end();
      // Let the reply arrive before the reset, as a TV that resets after sending would.
      if (ending === "reset") setTimeout(() => socket.resetAndDestroy(), 50);
    };
    socket.on("data", (data: Buffer) => void onData(data));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    requested: () => requested,
    allClosed: () => (open.size === 0 ? Promise.resolve() : new Promise((r) => closedWaiters.push(r))),
    close: () => {
      for (const s of open) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
