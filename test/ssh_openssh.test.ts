import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CommandOutputTooLargeError, LunaCallException, LunaCommandService } from "../src/core/ssh/luna_command_service";
import type { SshConnection } from "../src/core/ssh/ssh_connection";
import { SshConnectionException, SshConnectionService, authFailurePrefix } from "../src/core/ssh/ssh_connection_service";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { MemoryHostKeys, usingConnection } from "./support/ssh_sessions";
import { eventually } from "./support/waiting";
import { installCommand, startOpenSshServer, type OpenSshServer } from "./support/openssh_server";
import { generateRsaKeyPem } from "./support/rsa_keys";

// A real OpenSSH server configured like the TVs' old one: an ssh-rsa host key, and user
// signatures accepted only as ssh-rsa, while it still advertises rsa-sha2-256.

const userKey = generateRsaKeyPem();
const strangerKey = generateRsaKeyPem();

// Stands in for the TV's service-bus client; the URI picks the behaviour. The slow ones keep
// writing a blank, so they end as soon as their channel is gone instead of outliving the test.
const lunaStandIn = String.raw`
if [ "$1" = "-n" ]; then uri="$3"; params="$4"; else uri="$2"; params="$3"; fi
here="$(dirname "$0")"
case "$uri" in
  luna://test/echo) printf '{"mode":"%s","uri":"%s","params":%s}\n' "$1" "$uri" "$params" ;;
  luna://test/own-failure) echo '{"returnValue":false,"errorText":"Unknown method"}' ;;
  luna://test/fail-quiet) exit 1 ;;
  luna://test/fail-newline) echo >&2; exit 1 ;;
  luna://test/fail-text) printf '  Service does not exist: test.  \n' >&2; exit 2 ;;
  luna://test/noise) echo 'luna-send-pub: not json' ;;
  luna://test/array) echo '[1,2]' ;;
  luna://test/slow) i=0; while [ $i -lt 100 ] && printf ' '; do sleep 0.2; i=$((i+1)); done; echo '{}' ;;
  luna://test/stream) printf '{"n":1}\n\n   \nnoise\n[3]\n"text"\r\n{"n":2}\r{"n":3}' ;;
  luna://test/pieces) printf '{"n":'; sleep 0.1; printf '1}\r'; sleep 0.1; printf '\n{"t":"\303'; sleep 0.1; printf '\251"}\n' ;;
  luna://test/long-line) printf '{"n":1}\n'; head -c 100 /dev/zero | tr '\0' x; sleep 20 ;;
  luna://test/stream-forever) echo '{"n":1}'; while printf ' '; do sleep 0.2; done ;;
  luna://test/bad-utf8) printf '{"n":1}\n\377\376\n{"n":2}\n' ;;
  luna://test/lazy) echo "$params" > "$here/lazy-started"; echo '{"n":1}' ;;
  *) echo "no such service: $uri" >&2; exit 3 ;;
esac
`;

let server: OpenSshServer;
let hostKeys: MemoryHostKeys;
let ssh: SshConnectionService;
// Long enough for a shell script on a busy machine; the slow stand-in takes far longer.
const luna = new LunaCommandService({ callTimeoutMs: 3000 });
let sockets: number;

beforeAll(async () => {
  server = await startOpenSshServer({ authorizedKeys: [userKey] });
  installCommand(server, "luna-send-pub", lunaStandIn);
});
afterAll(() => server?.stop());

beforeEach(() => {
  hostKeys = new MemoryHostKeys();
  ssh = new SshConnectionService({ hostKeys });
  sockets = openTcpSockets();
});
afterEach(async () => {
  await expectNoSocketLeft(sockets);
});

const connect = (key = userKey, deviceId = "tv-1") => ssh.connect({ id: deviceId, host: server.host, port: server.port, privateKeyPem: key, username: server.username });

const withConnection = <T>(run: (c: SshConnection) => Promise<T>) => usingConnection(connect, run);

/** What sshd logs when a connection has ended, however it ended. */
const sessionEnd = /Disconnected from|Connection closed by|Connection reset by/;

/** Waits (bounded) until `target` has logged the end of a connection after `from`. */
async function untilSessionEndLogged(target: OpenSshServer, from: number): Promise<void> {
  await eventually(() => sessionEnd.test(target.log().slice(from)), "sshd to log the end of the connection");
}

/** The log lines `target` wrote while `run` ran, up to the end of its connection. */
async function serverLogDuring(target: OpenSshServer, run: () => Promise<unknown>): Promise<string[]> {
  const before = target.log().length;
  await run();
  await untilSessionEndLogged(target, before);
  return target.log().slice(before).split("\n");
}

describe("connect against OpenSSH, watching the server's debug log", () => {
  // At debug level sshd also writes into the sessions' standard error, so it has its own server.
  let debugServer: OpenSshServer;
  beforeAll(async () => {
    debugServer = await startOpenSshServer({ authorizedKeys: [userKey], config: ["LogLevel DEBUG3"] });
  });
  afterAll(() => debugServer?.stop());

  const session = (hold: () => Promise<unknown>) =>
    serverLogDuring(debugServer, () =>
      usingConnection(() => ssh.connect({ id: "tv-1", host: debugServer.host, port: debugServer.port, privateKeyPem: userKey, username: debugServer.username }), hold),
    );

  it("authenticates on the second identity (ssh-rsa) within one connection, each attempt signed", async () => {
    const log = await session(async () => undefined);
    expect(log.filter((l) => l.includes("Connection from 127.0.0.1"))).toHaveLength(1);
    expect(log.some((l) => l.includes("signature algorithm rsa-sha2-256 not in PubkeyAcceptedAlgorithms"))).toBe(true);
    expect(log.some((l) => l.includes("Accepted publickey"))).toBe(true);
    // Each attempt went out signed: no unsigned query ("test pkalg") came first.
    expect(log.some((l) => l.includes("publickey have ssh-rsa signature"))).toBe(true);
    expect(log.some((l) => l.includes("test pkalg"))).toBe(false);
    expect(hostKeys.records.get("tv-1")).toEqual({ type: "ssh-rsa", sha256: debugServer.hostKeySha256 });
  });

  it("sends OpenSSH keep-alive requests while the connection is open", async () => {
    // A short interval for this test only, and held until sshd has logged two requests: how
    // long that takes on a busy machine does not matter. Short intervals elsewhere would let
    // a slow server's late answers end a connection (ssh2 gives up after three unanswered).
    const keepAlive = /rtype keepalive@openssh\.com want_reply 1/;
    const keepAlivesIn = (lines: string[]) => lines.filter((l) => keepAlive.test(l)).length;
    const frequent = new SshConnectionService({ hostKeys, keepAliveIntervalMs: 500 });
    const before = debugServer.log().length;
    const log = await serverLogDuring(debugServer, () =>
      usingConnection(
        () => frequent.connect({ id: "tv-1", host: debugServer.host, port: debugServer.port, privateKeyPem: userKey, username: debugServer.username }),
        () => eventually(() => keepAlivesIn(debugServer.log().slice(before).split("\n")) >= 2, "two keep-alive requests", 20_000),
      ),
    );
    expect(keepAlivesIn(log)).toBeGreaterThanOrEqual(2);
  });
});

describe("connect against OpenSSH", () => {
  it("hands out the connection with the host key it recorded", async () => {
    const hostKey = await withConnection(async (c) => c.hostKey);
    expect(hostKey).toEqual({ type: "ssh-rsa", sha256: server.hostKeySha256 });
    expect(hostKeys.records.get("tv-1")).toEqual(hostKey);
  });

  it("fails with the authentication prefix and 'All authentication methods failed' for a key the TV refuses", async () => {
    const error = await connect(strangerKey).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SshConnectionException);
    expect((error as Error).message).toBe(authFailurePrefix + "All authentication methods failed");
    expect(hostKeys.records.size).toBe(0);
  });

  it("passes the key reader's error through unchanged for an unreadable key", async () => {
    const error = await connect("-----BEGIN RSA PRIVATE KEY-----\nnot a key\n-----END RSA PRIVATE KEY-----\n").catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(SshConnectionException);
  });

  it("keeps host keys per device: another device id records its own", async () => {
    await (await connect(userKey, "tv-a")).close();
    await (await connect(userKey, "tv-b")).close();
    expect([...hostKeys.records.keys()]).toEqual(["tv-a", "tv-b"]);
  });
});

describe("service-bus calls through OpenSSH", () => {
  it("sends the command line with shell-quoted URI and compact JSON, and returns the reply", async () => {
    const params = { keys: ["firmwareVersion", "modelName"], note: "it's \"quoted\" $(not run) é" };
    const reply = await withConnection((c) => luna.call(c, "luna://test/echo", params));
    expect(reply).toEqual({ mode: "-n", uri: "luna://test/echo", params });
  });

  it("returns a reply that reports its own failure as a map", async () => {
    const reply = await withConnection((c) => luna.call(c, "luna://test/own-failure", {}));
    expect(reply).toEqual({ returnValue: false, errorText: "Unknown method" });
  });

  it.each([
    ["luna://test/fail-quiet", "The TV rejected that request."],
    ["luna://test/fail-newline", "The TV rejected that request."],
    ["luna://test/fail-text", "Service does not exist: test."],
    ["luna://test/noise", "The TV sent an unexpected response."],
    ["luna://test/array", "The TV sent an unexpected response."],
    ["luna://test/slow", "The TV took too long to respond."],
  ])("%s fails with %j", async (uri, message) => {
    const error = await withConnection((c) => luna.call(c, uri, {})).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LunaCallException);
    expect((error as Error).message).toBe(message);
  });

  it("runs commands reading both outputs together, with the exit status", async () => {
    const big = 200_000;
    const result = await withConnection((c) =>
      luna.runCommand(c, `head -c ${big} /dev/zero | tr '\\0' e >&2; head -c ${big} /dev/zero | tr '\\0' o; exit 7`),
    );
    expect(result.exitCode).toBe(7);
    expect(result.stdout).toBe("o".repeat(big));
    expect(result.stderr).toBe("e".repeat(big));
  });

  it("stops reading a command past its byte limit, and a call then fails with the unexpected-response message", async () => {
    const small = new LunaCommandService({ maxOutputBytes: 1000 });
    const run = await withConnection((c) => small.runCommand(c, "head -c 5000 /dev/zero; sleep 20")).catch((e: unknown) => e);
    expect(run).toBeInstanceOf(CommandOutputTooLargeError);
    const call = await withConnection((c) => small.call(c, "luna://test/echo", { pad: "p".repeat(2000) })).catch((e: unknown) => e);
    expect(call).toBeInstanceOf(LunaCallException);
    expect((call as Error).message).toBe("The TV sent an unexpected response.");
  });

  it("decodes malformed UTF-8 of a run with replacement characters", async () => {
    const result = await withConnection((c) => luna.runCommand(c, "printf 'a\\377b'"));
    expect(result).toEqual({ exitCode: 0, stdout: "a\uFFFDb", stderr: "" });
  });

  it("runs several commands on one connection", async () => {
    const outputs = await withConnection((c) =>
      Promise.all(["echo one", "echo two", "echo three"].map((cmd) => luna.runCommand(c, cmd))),
    );
    expect(outputs.map((o) => o.stdout)).toEqual(["one\n", "two\n", "three\n"]);
  });
});

describe("subscriptions through OpenSSH", () => {
  const collect = async (c: SshConnection, uri: string) => {
    const seen: unknown[] = [];
    for await (const event of luna.subscribe(c, uri, {})) seen.push(event);
    return seen;
  };

  it("joins a line that arrives in pieces, a line break and a character split between them included", async () => {
    const seen = await withConnection((c) => collect(c, "luna://test/pieces"));
    expect(seen).toEqual([{ n: 1 }, { t: "é" }]);
  });

  it("ends the stream at the line limit with the unexpected-response message", async () => {
    const short = new LunaCommandService({ maxLineBytes: 64 });
    const seen: unknown[] = [];
    const error = await withConnection(async (c) => {
      for await (const event of short.subscribe(c, "luna://test/long-line", {})) seen.push(event);
    }).catch((e: unknown) => e);
    expect(seen).toEqual([{ n: 1 }]);
    expect(error).toBeInstanceOf(LunaCallException);
    expect((error as Error).message).toBe("The TV sent an unexpected response.");
  });

  it("yields one object per line, skipping blank lines and noise, up to an unterminated last line", async () => {
    const seen = await withConnection((c) => collect(c, "luna://test/stream"));
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it("sends nothing until the consumer starts reading", async () => {
    const started = path.join(server.binDir, "lazy-started");
    const seen = await withConnection(async (c) => {
      const commands: string[] = [];
      const exec = c.exec.bind(c);
      c.exec = (command, options) => (commands.push(command), exec(command, options));
      const stream = luna.subscribe(c, "luna://test/lazy", { id: "x" });
      // Another command run from start to end meanwhile: the subscription, had it started, would
      // have asked for its channel before this one.
      await luna.runCommand(c, "true");
      expect(commands).toEqual(["true"]);
      expect(fs.existsSync(started)).toBe(false);
      const events: unknown[] = [];
      for await (const event of stream) events.push(event);
      return events;
    });
    expect(seen).toEqual([{ n: 1 }]);
    expect(fs.readFileSync(started, "utf8").trim()).toBe('{"id":"x"}');
  });

  it("stops at once when the consumer cancels", async () => {
    const elapsed = await withConnection(async (c) => {
      const begun = Date.now();
      for await (const event of luna.subscribe(c, "luna://test/stream-forever", {})) {
        expect(event).toEqual({ n: 1 });
        break;
      }
      return Date.now() - begun;
    });
    expect(elapsed).toBeLessThan(5000);
  });

  it("a pending read ends when the consumer cancels", async () => {
    await withConnection(async (c) => {
      const iterator = luna.subscribe(c, "luna://test/stream-forever", {})[Symbol.asyncIterator]();
      expect((await iterator.next()).value).toEqual({ n: 1 });
      const pending = iterator.next();
      await iterator.return!();
      expect(await pending).toEqual({ done: true, value: undefined });
    });
  });

  it("ends with an error on malformed UTF-8", async () => {
    const seen: unknown[] = [];
    const error = await withConnection(async (c) => {
      for await (const event of luna.subscribe(c, "luna://test/bad-utf8", {})) seen.push(event);
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(seen).toEqual([{ n: 1 }]);
  });

  it("ends with an error when the connection is lost", async () => {
    const connection = await connect();
    const iterator = luna.subscribe(connection, "luna://test/stream-forever", {})[Symbol.asyncIterator]();
    await iterator.next();
    const pending = iterator.next();
    await connection.close();
    await expect(pending).rejects.toBeInstanceOf(Error);
  });
});

// A group exchange must not stall the process: proving a large group prime safe takes most of a
// minute, which would run far past the handshake limit.
describe("an older server's algorithms", () => {
  it.each([
    ["diffie-hellman-group14-sha1", "aes128-cbc", "hmac-sha1"],
    ["diffie-hellman-group-exchange-sha1", "aes256-cbc", "hmac-sha2-512"],
    ["diffie-hellman-group-exchange-sha256", "aes128-ctr", "hmac-sha2-256-etm@openssh.com"],
  ])("connects and calls when the server offers only %s, %s and %s", async (kex, cipher, mac) => {
    const old = await startOpenSshServer({
      authorizedKeys: [userKey],
      config: [`KexAlgorithms ${kex}`, `Ciphers ${cipher}`, `MACs ${mac}`],
    });
    try {
      installCommand(old, "luna-send-pub", lunaStandIn);
      await usingConnection(
        () => ssh.connect({ id: "tv-old", host: old.host, port: old.port, privateKeyPem: userKey, username: old.username }),
        (connection) => expect(luna.call(connection, "luna://test/echo", { a: 1 })).resolves.toMatchObject({ params: { a: 1 } }),
      );
    } finally {
      await old.stop();
    }
  });
});

describe("trust on first use against OpenSSH", () => {
  it("refuses a second server with another host key on the same address, before any login", async () => {
    const first = await startOpenSshServer({ authorizedKeys: [userKey] });
    let second: OpenSshServer | undefined;
    try {
      const service = new SshConnectionService({ hostKeys });
      await (await service.connect({ id: "tv-9", host: first.host, port: first.port, privateKeyPem: userKey, username: first.username })).close();
      const port = first.port;
      await first.stop();
      second = await startOpenSshServer({ authorizedKeys: [userKey], port });
      const logFrom = second.log().length;
      const error = await service.connect({ id: "tv-9", host: second.host, port, privateKeyPem: userKey, username: second.username }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SshConnectionException);
      expect((error as Error).message).toMatch(new RegExp(`^${escapeRegExp(authFailurePrefix)}.*identity has changed`));
      await untilSessionEndLogged(second, logFrom);
      expect(second.log()).not.toMatch(/Accepted|Failed publickey|userauth/);
      expect(hostKeys.records.get("tv-9")?.sha256).toBe(first.hostKeySha256);
    } finally {
      await first.stop();
      await second?.stop();
    }
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
