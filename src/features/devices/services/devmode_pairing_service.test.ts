import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closedPort } from "../../../../test/support/closed_port";
import { failureOf } from "../../../../test/support/failure_of";
import { expectNoSocketLeft, openTcpSockets } from "../../../../test/support/open_sockets";
import { startUnansweredPort, type UnansweredPort } from "../../../../test/support/unanswered_port";
import { DevmodePairingException, DevmodePairingService, PairedDevmodeCredentials } from "./devmode_pairing_service";
import { startKeyServer, type Ending, type KeyServer } from "./testdata/loopback_key_server";
import { generateTestKey, type TestKey } from "./testdata/openssl_keys";

const connectTimedOut = "Connection timed out. Check the IP address and that the phone and TV are on the same network.";
const unreachable = "Couldn't reach that IP address. Check it's correct and that the phone and TV are on the same network.";
const stoppedResponding = "The TV stopped responding while fetching the pairing key.";
const unexpectedResponse = "The TV sent an unexpected response. Make sure Developer Mode and its key server are turned on.";
const noKey = "No pairing key is available. Make sure Developer Mode is on and the key server is enabled in the Developer Mode app.";
const wrongPassphrase = "Passphrase is incorrect, or the key is corrupted.";

const request = "GET /webos_rsa HTTP/1.0\r\nConnection: close\r\n\r\n";

/** Limits with room for a busy machine, for replies that arrive. */
const serviceOn = (port: number) => {
  const roomy = { connectMs: 5_000, readMs: 5_000 };
  return new DevmodePairingService({ keyServerPort: port, probeTimeouts: roomy, fetchTimeouts: roomy });
};
/** Short limits, for the cases that wait for them to pass. */
const quickOn = (port: number) => {
  const quick = { connectMs: 300, readMs: 300 };
  return new DevmodePairingService({ keyServerPort: port, probeTimeouts: quick, fetchTimeouts: quick });
};

let servers: KeyServer[] = [];
let sockets: number;
beforeEach(() => {
  sockets = openTcpSockets();
});
// Every request closes its connection, on success and on each failure.
afterEach(async () => {
  await expectNoSocketLeft(sockets);
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
const keyServer = async (...args: Parameters<typeof startKeyServer>) => {
  const s = await startKeyServer(...args);
  servers.push(s);
  return s;
};

let key: TestKey;
let encrypted: string;
beforeAll(() => {
  key = generateTestKey(2048);
  encrypted = key.encrypt("-aes256", "123456");
});

describe("DevmodePairingService", () => {
  it("talks to the Key Server port by default", () => {
    const service = new DevmodePairingService();
    expect(service.keyServerPort).toBe(9991);
  });

  it("sends exactly the 46 request bytes and closes its connection", async () => {
    const server = await keyServer("HTTP/1.0 200 OK\r\n\r\nkey");
    const before = openTcpSockets();
    await serviceOn(server.port).fetchEncryptedKey("127.0.0.1");
    await server.allClosed();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toHaveLength(46);
    expect(server.requests[0].toString("ascii")).toBe(request);
    await expectNoSocketLeft(before);
  });
});

describe("fetchEncryptedKey", () => {
  const pem = "-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nabc\n-----END RSA PRIVATE KEY-----\n";

  it.each<[string, string | Buffer, Ending, string]>([
    ["a 200 reply with a PEM body and its trailing newline", `HTTP/1.0 200 OK\r\nContent-Type: text/plain\r\n\r\n${pem}`, "close", pem],
    ["HTTP/1.1 200 without a reason phrase", "HTTP/1.1 200\r\n\r\nbody", "close", "body"],
    ["an empty 200 body", "HTTP/1.0 200 OK\r\n\r\n", "close", ""],
    ["a body with blank lines and blanks, untrimmed", "HTTP/1.0 200 OK\r\n\r\n \r\n\r\nx\r\n\r\n", "close", " \r\n\r\nx\r\n\r\n"],
    ["headers that contradict the body", "HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nlonger", "close", "longer"],
    ["bytes above 0x7f, one character each", Buffer.from([...Buffer.from("HTTP/1.0 200 OK\r\n\r\n"), 0xe9, 0xff, 0x80]), "close", "é\u00ff\u0080"],
    ["a reset after the body has arrived", `HTTP/1.0 200 OK\r\n\r\n${pem}`, "reset", pem],
  ])("returns the body of %s", async (_, reply, ending, body) => {
    const server = await keyServer(reply, ending);
    await expect(serviceOn(server.port).fetchEncryptedKey("127.0.0.1")).resolves.toBe(body);
  });

  it("collects a reply that arrives in many pieces", async () => {
    const server = await keyServer(`HTTP/1.0 200 OK\r\n\r\n${key.plainPem}`, "close", 40);
    await expect(serviceOn(server.port).fetchEncryptedKey("127.0.0.1")).resolves.toBe(key.plainPem);
  });

  it.each<[string, string, string]>([
    ["404 Not Found", "HTTP/1.0 404 Not Found\r\n\r\n", noKey],
    ["a status line with two digits before the dot", "HTTP/10.0 200 OK\r\n\r\nbody", noKey],
    ["no status line at all", "hello\r\n\r\nbody", noKey],
    ["line ends of LF only", "HTTP/1.0 200 OK\n\nbody", unexpectedResponse],
    ["no blank line", "HTTP/1.0 200 OK\r\nbody", unexpectedResponse],
    ["an empty reply", "", unexpectedResponse],
  ])("fails on %s", async (_, reply, message) => {
    const server = await keyServer(reply);
    const error = await failureOf(serviceOn(server.port).fetchEncryptedKey("127.0.0.1"));
    expect(error).toBeInstanceOf(DevmodePairingException);
    expect((error as Error).message).toBe(message);
  });

  it("gives up on a TV that keeps the connection open, and closes it", async () => {
    const server = await keyServer("HTTP/1.0 200 OK\r\n\r\nkey", "keep-open");
    const started = Date.now();
    const error = await failureOf(quickOn(server.port).fetchEncryptedKey("127.0.0.1"));
    expect((error as Error).message).toBe(stoppedResponding);
    expect(error).toBeInstanceOf(DevmodePairingException);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await server.allClosed();
  });

  it("fails when nothing listens", async () => {
    const error = await failureOf(serviceOn(await closedPort()).fetchEncryptedKey("127.0.0.1"));
    expect(error).toBeInstanceOf(DevmodePairingException);
    expect((error as Error).message).toBe(unreachable);
  });

  it("fails when a host name cannot be resolved", async () => {
    // A label longer than 63 characters fails in the local resolver, before any query is sent.
    const error = await failureOf(serviceOn(9).fetchEncryptedKey(`${"a".repeat(64)}.invalid`));
    expect((error as Error).message).toBe(unreachable);
  });

  it("passes an unforeseen error through unchanged", async () => {
    const error = await failureOf(serviceOn(70_000).fetchEncryptedKey("127.0.0.1"));
    expect(error).not.toBeInstanceOf(DevmodePairingException);
    expect(error).toMatchObject({ code: "ERR_SOCKET_BAD_PORT" });
  });

  describe("against a host that never answers the connect", () => {
    let unanswered: UnansweredPort;
    beforeAll(async () => {
      unanswered = await startUnansweredPort();
    });
    afterAll(() => unanswered.close());

    it("fails with the time-out message, told apart from other failures", async () => {
      const service = new DevmodePairingService({
        keyServerPort: unanswered.port,
        fetchTimeouts: { connectMs: 200, readMs: 5_000 },
      });
      const started = Date.now();
      const error = await failureOf(service.fetchEncryptedKey(unanswered.host));
      expect(error).toBeInstanceOf(DevmodePairingException);
      expect((error as Error).message).toBe(connectTimedOut);
      expect(Date.now() - started).toBeLessThan(4_000);
    });

    it("probes false", async () => {
      await expect(quickOn(unanswered.port).probe(unanswered.host)).resolves.toBe(false);
    });
  });
});

describe("probe", () => {
  it.each<[string, string, Ending, boolean]>([
    ["a 200 reply", "HTTP/1.0 200 OK\r\n\r\nkey", "close", true],
    ["a 200 status line alone, without blank line or body", "HTTP/1.1 200\r\n", "close", true],
    ["a 404 reply", "HTTP/1.0 404 Not Found\r\n\r\n", "close", false],
    ["line ends of LF only", "HTTP/1.0 200 OK\n\nkey", "close", false],
    ["a status line with two digits before the dot", "HTTP/10.0 200 OK\r\n\r\n", "close", false],
    ["an empty reply", "", "close", false],
    ["a reply left open", "HTTP/1.0 200 OK\r\n\r\nkey", "keep-open", false],
  ])("on %s is %s", async (_, reply, ending, expected) => {
    const server = await keyServer(reply, ending);
    await expect((ending === "keep-open" ? quickOn : serviceOn)(server.port).probe("127.0.0.1")).resolves.toBe(expected);
  });

  it("is false when nothing listens or the address is malformed", async () => {
    const service = serviceOn(await closedPort());
    await expect(service.probe("127.0.0.1")).resolves.toBe(false);
    await expect(service.probe("not an address")).resolves.toBe(false);
    await expect(serviceOn(70_000).probe("127.0.0.1")).resolves.toBe(false);
  });

  it("gives up after one second by default on a reply left open", async () => {
    const server = await keyServer("HTTP/1.0 200 OK\r\n\r\nkey", "keep-open");
    const started = Date.now();
    await expect(new DevmodePairingService({ keyServerPort: server.port }).probe("127.0.0.1")).resolves.toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(Date.now() - started).toBeLessThan(3_000);
    await server.allClosed();
  });
});

describe("reply parsing", () => {
  const bytes = (text: string) => Buffer.from(text, "latin1");

  it.each<[string, number | undefined]>([
    ["HTTP/1.0 200 OK\r\n", 200],
    ["HTTP/1.1 200\r\n", 200],
    ["HTTP/2.0 404 Not Found\r\n\r\n", 404],
    ["HTTP/1.0 2000\r\n", 200],
    ["HTTP/1.0 200", undefined],
    ["HTTP/1.0 20\r\n", undefined],
    ["HTTP/10.0 200\r\n", undefined],
    ["HTTP/1.10 200\r\n", undefined],
    ["HTTP/1.0  200\r\n", undefined],
    ["http/1.0 200\r\n", undefined],
    [" HTTP/1.0 200\r\n", undefined],
    ["HTTP/1.0 200\n\r\n", 200],
    ["HTTP/1.0 ٢٠٠\r\n", undefined],
  ])("reads the status of %j as %s", (text, status) => {
    expect(DevmodePairingService.statusCodeOf(bytes(text))).toBe(status);
  });

  it("takes the body after the first blank line only", () => {
    expect(DevmodePairingService.parseKeyServerResponse(bytes("HTTP/1.0 200 OK\r\nA: b\r\n\r\nx\r\n\r\ny"))).toBe(
      "x\r\n\r\ny",
    );
  });

  it("never fails in an undocumented way (property-based)", () => {
    const documented = new Set([unexpectedResponse, noKey]);
    const reply = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc
        .tuple(
          fc.constantFrom("HTTP/1.0 200 OK", "HTTP/1.1 200", "HTTP/1.0 404", "HTTP/9.9 999", "", "HTTP/1.0 20"),
          fc.constantFrom("\r\n", "\n", "\r\n\r\n", ""),
          fc.string({ unit: "binary", maxLength: 80 }),
        )
        .map(([status, sep, rest]) => bytes(status + sep + rest)),
    );
    fc.assert(
      fc.property(reply, (raw) => {
        const status = DevmodePairingService.statusCodeOf(raw);
        expect(status === undefined || (Number.isInteger(status) && status >= 0 && status <= 999)).toBe(true);
        try {
          const body = DevmodePairingService.parseKeyServerResponse(raw);
          expect(status).toBe(200);
          expect(bytes(body).equals(Buffer.from(raw).subarray(raw.length - body.length))).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(DevmodePairingException);
          expect(documented).toContain((error as Error).message);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe("pair", () => {
  it("with a pre-fetched key unlocks it without any connection", async () => {
    const server = await keyServer("HTTP/1.0 200 OK\r\n\r\nunused");
    const credentials = await serviceOn(server.port).pair(encrypted, "127.0.0.1", "123456");
    expect(credentials).toBeInstanceOf(PairedDevmodeCredentials);
    expect(credentials.privateKeyPem).toBe(key.plainPem);
    expect(server.requests).toHaveLength(0);
  });

  it("without a key fetches it from the Key Server first", async () => {
    const server = await keyServer(`HTTP/1.0 200 OK\r\n\r\n${encrypted}`);
    const credentials = await serviceOn(server.port).pair(undefined, "127.0.0.1", "123456");
    expect(credentials.privateKeyPem).toBe(key.plainPem);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, () => Promise<number>, string]>([
    ["a Key Server that is off", closedPort, unreachable],
    ["a Key Server without a key", async () => (await keyServer("HTTP/1.0 404 Not Found\r\n\r\n")).port, noKey],
    ["an empty key", async () => (await keyServer("HTTP/1.0 200 OK\r\n\r\n")).port, "That didn't look like a pairing key. Make sure Developer Mode and Key Server are both currently on, then try again."],
  ])("fails with %s", async (_, port, message) => {
    const error = await failureOf(serviceOn(await port()).pair(undefined, "127.0.0.1", "123456"));
    expect(error).toBeInstanceOf(DevmodePairingException);
    expect((error as Error).message).toBe(message);
  });

  it("turns a wrong passphrase into a pairing failure", async () => {
    const error = await failureOf(serviceOn(1).pair(encrypted, "127.0.0.1", "123457"));
    expect(error).toBeInstanceOf(DevmodePairingException);
    expect((error as Error).message).toBe(wrongPassphrase);
  });

  it("passes a general decryption error through unchanged", async () => {
    const broken = encrypted.replace(/DEK-Info: AES-256-CBC,../, "DEK-Info: AES-256-CBC,zz");
    await expect(serviceOn(1).pair(broken, "127.0.0.1", "123456")).rejects.toBeInstanceOf(SyntaxError);
  });
});
