import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort } from "../../../test/support/closed_port";
import { startUnansweredPort, type UnansweredPort } from "../../../test/support/unanswered_port";
import { TcpConnectError, TcpConnectTimeoutError, tcpConnect } from "./tcp_connect";

const tcpHandles = () => process.getActiveResourcesInfo().filter((r) => r.startsWith("TCP")).length;

describe("tcpConnect", () => {
  let unanswered: UnansweredPort;
  beforeAll(async () => {
    unanswered = await startUnansweredPort();
  });
  afterAll(() => unanswered.close());

  it("resolves with a connected socket that the peer sees", async () => {
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as net.AddressInfo;
    const socket = await tcpConnect("127.0.0.1", port, 1000);
    expect(socket.remotePort).toBe(port);
    socket.destroy();
    await new Promise((r) => server.close(r));
    expect(accepted).toHaveLength(1);
  });

  it("tells a refused connect from a time-out, leaving no socket behind", async () => {
    const before = tcpHandles();
    const refused = await tcpConnect("127.0.0.1", await closedPort(), 1000).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TcpConnectError);
    expect((refused as TcpConnectError).code).toBe("ECONNREFUSED");

    const started = Date.now();
    const timedOut = await tcpConnect(unanswered.host, unanswered.port, 300).catch((e: unknown) => e);
    expect(timedOut).toBeInstanceOf(TcpConnectTimeoutError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(tcpHandles()).toBe(before);
  });

  it("rejects with the signal's reason when aborted, before or during the connect", async () => {
    const before = tcpHandles();
    const reason = new Error("stop");
    await expect(tcpConnect("127.0.0.1", 1, 1000, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    const controller = new AbortController();
    const pending = tcpConnect(unanswered.host, unanswered.port, 5000, { signal: controller.signal });
    setTimeout(() => controller.abort(reason), 50);
    await expect(pending).rejects.toBe(reason);
    expect(tcpHandles()).toBe(before);
  });

  it("dials no zero-padded or shortened address: 127.0.3.010 would be 127.0.3.8 to the resolver", async () => {
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, "127.0.3.8", r));
    const { port } = server.address() as net.AddressInfo;
    try {
      for (const written of ["127.0.3.010", "127.0.3.0010", "127.0.776", "0x7f.0.3.8"]) {
        const refused = await tcpConnect(written, port, 1000).catch((e: unknown) => e);
        expect(refused, written).toBeInstanceOf(TcpConnectError);
        expect((refused as TcpConnectError).code).toBe("EADDRFORM");
      }
      // The address as it should be written does reach the listener, so the refusals above are the rule's.
      (await tcpConnect("127.0.3.8", port, 1000)).destroy();
      await new Promise((r) => setImmediate(r));
    } finally {
      await new Promise((r) => server.close(r));
    }
    expect(accepted).toHaveLength(1);
  });

  it("passes Node's own error through for a port it refuses", async () => {
    await expect(tcpConnect("127.0.0.1", 70000, 1000)).rejects.toMatchObject({ code: "ERR_SOCKET_BAD_PORT" });
  });
});
