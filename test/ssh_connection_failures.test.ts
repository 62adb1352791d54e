import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HostKeyStore } from "../src/core/ssh/host_key_store";
import { SshConnectionException, SshConnectionService, authFailurePrefix } from "../src/core/ssh/ssh_connection_service";
import { failureOf } from "./support/failure_of";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { generateRsaKeyPem } from "./support/rsa_keys";
import { noHostKeys } from "./support/ssh_sessions";
import { startUnansweredPort, type UnansweredPort } from "./support/unanswered_port";
import { eventually } from "./support/waiting";

// Failures before or during the SSH handshake, against plain loopback sockets.

const key = generateRsaKeyPem();
// Short limits only where a test waits for them to pass; room for a busy machine elsewhere.
const ssh = new SshConnectionService({ hostKeys: noHostKeys, connectTimeoutMs: 300, authTimeoutMs: 5000 });
const quickHandshake = new SshConnectionService({ hostKeys: noHostKeys, connectTimeoutMs: 5000, authTimeoutMs: 400 });

/** A TCP server that treats each accepted socket with `onSocket` and tells when they closed. */
async function scriptedServer(onSocket: (s: net.Socket) => void) {
  const closed: Promise<void>[] = [];
  const server = net.createServer((s) => {
    closed.push(new Promise((r) => s.once("close", () => r())));
    s.on("error", () => undefined);
    s.resume(); // read, so that the client's close is seen
    onSocket(s);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as net.AddressInfo).port,
    /** Resolves once every connection the server accepted has closed. */
    allClosed: () => Promise.all(closed),
    close: () => new Promise((r) => server.close(r)),
  };
}

let unanswered: UnansweredPort;
let sockets: number;
beforeAll(async () => {
  unanswered = await startUnansweredPort();
});
afterAll(() => unanswered.close());
beforeEach(() => {
  sockets = openTcpSockets();
});
afterEach(() => expectNoSocketLeft(sockets));

describe("connect failures", () => {
  it("reports an address with nothing listening as unreachable", async () => {
    const server = await scriptedServer(() => undefined);
    const port = server.port;
    await server.close();
    const error = await failureOf(ssh.connect({ id: "tv", host: "127.0.0.1", port, privateKeyPem: key, username: "prisoner" }));
    expect(error).toBeInstanceOf(SshConnectionException);
    expect(error.message).toBe("Couldn't reach that TV. Check it's on the same network.");
  });

  it("dials nothing for a TV kept with a zero-padded address, and says what to change", async () => {
    // 127.0.0.010 is 127.0.0.8 to the system resolver: a listener there must hear nothing.
    const heard: net.Socket[] = [];
    const listener = net.createServer((s) => (heard.push(s), s.destroy()));
    await new Promise<void>((r) => listener.listen(0, "127.0.0.8", r));
    try {
      const error = await failureOf(ssh.connect({ id: "tv", host: "127.0.0.010", port: (listener.address() as net.AddressInfo).port, privateKeyPem: key, username: "prisoner" }));
      expect(error).toBeInstanceOf(SshConnectionException);
      expect(error.message).toBe("This TV's address would reach another machine than written: change it to four numbers without leading zeros, like 10.1.0.1.");
    } finally {
      await new Promise((r) => listener.close(r));
    }
    expect(heard).toEqual([]);
  });

  it("reports a TCP connect that never completes as timed out", async () => {
    const started = Date.now();
    const error = await failureOf(ssh.connect({ id: "tv", host: unanswered.host, port: unanswered.port, privateKeyPem: key, username: "prisoner" }));
    expect(error.message).toBe("Connection to the TV timed out.");
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("gives up on a server that accepts but never sends its version line, closing the socket", async () => {
    const server = await scriptedServer(() => undefined);
    try {
      const error = await failureOf(quickHandshake.connect({ id: "tv", host: "127.0.0.1", port: server.port, privateKeyPem: key, username: "prisoner" }));
      expect(error.message).toBe("The TV stopped responding while connecting.");
      await server.allClosed();
    } finally {
      await server.close();
    }
  });

  it.each([
    ["closes the connection at once", (s: net.Socket) => s.destroy()],
    ["answers with something that is not SSH", (s: net.Socket) => s.end("HTTP/1.0 400 Bad Request\r\n\r\n")],
    ["sends a version line and then hangs up", (s: net.Socket) => s.end("SSH-2.0-Test\r\n")],
  ])("fails with the authentication prefix when the server %s", async (_name, behave) => {
    const server = await scriptedServer(behave);
    try {
      const error = await failureOf(ssh.connect({ id: "tv", host: "127.0.0.1", port: server.port, privateKeyPem: key, username: "prisoner" }));
      expect(error).toBeInstanceOf(SshConnectionException);
      expect(error.message.startsWith(authFailurePrefix)).toBe(true);
      expect(error.message.length).toBeGreaterThan(authFailurePrefix.length);
      await server.allClosed();
    } finally {
      await server.close();
    }
  });

  it("survives a reset while the recorded host key is still being read", async () => {
    // The TV resets the connection while the host-key record is still on its way.
    const accepted: net.Socket[] = [];
    const server = await scriptedServer((s) => accepted.push(s));
    const before = openTcpSockets();
    const slowHostKeys: HostKeyStore = {
      load: async () => {
        await eventually(() => accepted.length > 0, "the server to take the connection");
        accepted[0].resetAndDestroy();
        // Answer only once the reset has reached our side: both ends' sockets are gone.
        await eventually(() => openTcpSockets() <= before, "the reset to arrive");
        return undefined;
      },
      save: async () => undefined,
    };
    const service = new SshConnectionService({ hostKeys: slowHostKeys });
    try {
      const error = await failureOf(service.connect({ id: "tv", host: "127.0.0.1", port: server.port, privateKeyPem: key, username: "prisoner" }));
      expect(error).toBeInstanceOf(SshConnectionException);
      expect(error.message).toBe(`${authFailurePrefix}read ECONNRESET`);
      await server.allClosed();
    } finally {
      await server.close();
    }
  });

  it("closes the socket when the stored key cannot be read", async () => {
    const server = await scriptedServer(() => undefined);
    try {
      const error = await failureOf(ssh.connect({ id: "tv", host: "127.0.0.1", port: server.port, privateKeyPem: "not a key", username: "prisoner" }));
      expect(error).not.toBeInstanceOf(SshConnectionException);
      await server.allClosed();
    } finally {
      await server.close();
    }
  });
});
