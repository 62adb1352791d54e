import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultTvFaults, startSimulatedTv, type SimulatedTv } from "../sim";
import { collect } from "../src/core/ssh/command_run";
import { LunaCallException, LunaCommandService } from "../src/core/ssh/luna_command_service";
import { reportedExit, type SshConnection } from "../src/core/ssh/ssh_connection";
import { SshConnectionException, SshConnectionService, authFailurePrefix } from "../src/core/ssh/ssh_connection_service";
import { failureOf } from "./support/failure_of";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { MemoryHostKeys, usingConnection } from "./support/ssh_sessions";
import { eventually } from "./support/waiting";

let tv: SimulatedTv;
let hostKeys: MemoryHostKeys;
let ssh: SshConnectionService;
// Limits with room for a busy machine; the tests of the time limits shorten or outlast them.
const luna = new LunaCommandService({ callTimeoutMs: 2000 });
let sockets: number;

beforeAll(async () => {
  tv = await startSimulatedTv();
});
afterAll(() => tv.close());
beforeEach(async () => {
  // Writes the defaults into the existing faults object, so whatever an earlier test changed among
  // them is put back before the next connection.
  Object.assign(tv.faults, defaultTvFaults());
  tv.lunaOverrides.clear();
  await tv.settled();
  // Most tests connect under the same id, "tv-1". With a store carried over, a key recorded by one
  // test would decide whether the next one may connect.
  hostKeys = new MemoryHostKeys();
  ssh = new SshConnectionService({ hostKeys, authTimeoutMs: 5000 });
  // Counted last, after the TV has settled: a socket left from the previous test would raise the
  // baseline and could hide a leak in this one.
  sockets = openTcpSockets();
});
afterEach(() => expectNoSocketLeft(sockets));

const connect = () => ssh.connect({ id: "tv-1", host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem, username: "prisoner" });

const withConnection = <T>(run: (c: SshConnection) => Promise<T>) => usingConnection(connect, run);

describe("command results", () => {
  it("keep the exit status the TV reported before anyone listened", async () => {
    const result = await withConnection(async (c) => {
      const channel = await c.exec("luna-send-pub -n 1");
      // The whole exchange, exit status included, has arrived before the output is read: the
      // TV sends the exit, the end and the close together, so once a later command has run
      // from start to end on the same connection, all three are in.
      // The exit may have come in before this line runs, so wait on the one the connection recorded.
      await eventually(() => reportedExit(channel) !== undefined, "the TV's exit status");
      await luna.runCommand(c, "echo later");
      // Reading starts only here, long after the exit status came in, so the result is right only
      // if the connection kept that status.
      return collect(channel, c);
    });
    expect(result.exitCode).not.toBe(0);
    expect(result.stderr).not.toBe("");
  });
});

describe("connecting to the simulated TV", () => {
  it.each([false, true])("logs in with the legacy identity (rsa-sha2-256 advertised: %s)", async (advertise) => {
    tv.faults.advertiseRsaSha256 = advertise;
    const reply = await withConnection((c) => luna.call(c, "luna://com.webos.service.tv.systemproperty/getSystemInfo", { keys: ["modelName"] }));
    expect(reply.modelName).toBe(tv.systemInfo.modelName);
    // The first login must also have stored the TV's key, under the id given to connect.
    expect(hostKeys.records.get("tv-1")).toEqual({ type: "ssh-rsa", sha256: tv.hostKeySha256 });
  });

  it("gives up on a silent SSH server", async () => {
    // A TV of its own: the silent server never reads, so only closing it frees its side.
    const silent = await startSimulatedTv({ faults: { sshSilent: true } });
    try {
      const quick = new SshConnectionService({ hostKeys, authTimeoutMs: 500 });
      const error = await failureOf(quick.connect({ id: "tv-2", host: silent.address, port: silent.sshPort, privateKeyPem: silent.privateKeyPem, username: "prisoner" }));
      expect(error).toBeInstanceOf(SshConnectionException);
      expect(error.message).toBe("The TV stopped responding while connecting.");
    } finally {
      await silent.close();
    }
  });

  it("reports a key the TV no longer accepts", async () => {
    tv.faults.sshRefuseAllKeys = true;
    const error = await failureOf(connect());
    expect(error.message).toBe(authFailurePrefix + "All authentication methods failed");
  });

  it("refuses a changed host key after the first connection, recording nothing new", async () => {
    // The first connection records the TV's usual key. The fault switched on next makes the same
    // "tv-1" show another one.
    await (await connect()).close();
    tv.faults.sshChangedHostKey = true;
    const error = await failureOf(connect());
    expect(error).toBeInstanceOf(SshConnectionException);
    expect(error.message.startsWith(authFailurePrefix)).toBe(true);
    expect(error.message).toContain("identity has changed");
    // A refusal must leave the old hash in place. If it stored the new one, a second attempt would
    // be accepted.
    expect(hostKeys.records.get("tv-1")?.sha256).toBe(tv.hostKeySha256);
  });

  it("trusts whichever key a device shows first", async () => {
    // Set before any connection, while the store is empty: there is nothing to compare with, so
    // this key becomes the recorded one.
    tv.faults.sshChangedHostKey = true;
    await (await connect()).close();
    expect(hostKeys.records.get("tv-1")?.sha256).toBe(tv.changedHostKeySha256);
  });
});

describe("service-bus faults of the simulated TV", () => {
  const uri = "luna://com.webos.service.tv.systemproperty/getSystemInfo";

  it.each([
    ["slowLuna", "The TV took too long to respond."],
    ["lunaError", "luna-send-pub: the service bus is not available"],
    ["lunaNotJson", "The TV sent an unexpected response."],
  ] as const)("%s makes call fail with %j", async (fault, message) => {
    tv.faults[fault] = true;
    // 6000 ms outlasts the 2000 ms call limit of `luna`, so in the slowLuna case the limit ends
    // the call, not the reply.
    tv.faults.slowLunaMs = 6000;
    // The padding and line break are deliberate: the expected message has neither, so the text
    // must arrive trimmed.
    tv.faults.lunaErrorMessage = "  luna-send-pub: the service bus is not available\n";
    // Turns the rejection into a value. If the call succeeded, its reply would land here and fail
    // the instance check below.
    const error = await withConnection((c) => luna.call(c, uri, { keys: ["modelName"] })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LunaCallException);
    expect((error as Error).message).toBe(message);
  });

  it("a fault aimed at one method leaves the others alone", async () => {
    // A list in place of `true` limits the fault to the methods named, so osInfo/query fails while
    // getSystemInfo still answers on the same connection.
    tv.faults.lunaError = ["osInfo/query"];
    await withConnection(async (c) => {
      await expect(luna.call(c, "luna://com.palm.systemservice/osInfo/query", { parameters: ["device_name"] })).rejects.toBeInstanceOf(
        LunaCallException,
      );
      expect((await luna.call(c, uri, { keys: ["modelName"] })).modelName).toBe(tv.systemInfo.modelName);
    });
  });
});

describe("cancelling through a signal", () => {
  const uri = "luna://com.webos.service.tv.systemproperty/getSystemInfo";
  // Compared with toBe, so the very same object must come back; a wrapped or copied error would
  // fail.
  const reason = new Error("the caller gave up");

  it("a call whose signal aborts rejects with its reason at once; the connection serves the next call", async () => {
    tv.faults.slowLuna = true;
    tv.faults.slowLunaMs = 60_000;
    // The reply delay and the call limit are both 60 s, so only the abort can end the call
    // promptly.
    const patient = new LunaCommandService({ callTimeoutMs: 60_000 });
    await withConnection(async (c) => {
      const controller = new AbortController();
      const call = patient.call(c, uri, { keys: ["modelName"] }, { signal: controller.signal });
      // Gives the event loop a turn, so the abort meets a call already under way, unlike the next
      // test, where the signal is aborted beforehand.
      await new Promise((r) => setImmediate(r));
      controller.abort(reason);
      expect(await failureOf(call)).toBe(reason);
      tv.faults.slowLuna = false;
      expect((await patient.call(c, uri, { keys: ["modelName"] })).modelName).toBe(tv.systemInfo.modelName);
    });
  });

  it("a call given an aborted signal sends nothing", async () => {
    let calls = 0;
    tv.lunaOverrides.set(uri, () => {
      calls++;
      return { returnValue: true };
    });
    await withConnection(async (c) => {
      expect(await failureOf(luna.call(c, uri, {}, { signal: AbortSignal.abort(reason) }))).toBe(reason);
      // The control: this call proves that the override counts. A total of 1 means only this one
      // arrived; 2 would mean the aborted call was sent too.
      await luna.call(c, uri, {});
    });
    expect(calls).toBe(1);
  });

  it("connect aborted during the handshake rejects with the signal's reason and closes the socket", async () => {
    const silent = await startSimulatedTv({ faults: { sshSilent: true } });
    try {
      const patient = new SshConnectionService({ hostKeys, authTimeoutMs: 60_000 });
      const controller = new AbortController();
      const connecting = patient.connect({ id: "tv-2", host: silent.address, port: silent.sshPort, privateKeyPem: silent.privateKeyPem, username: "prisoner" }, {
        signal: controller.signal,
      });
      // Wait until the TCP connection is up (the silent server has accepted it), then give up.
      await eventually(() => openTcpSockets() > sockets, "the TCP connection");
      controller.abort(reason);
      expect(await failureOf(connecting)).toBe(reason);
    } finally {
      await silent.close();
    }
  });

  it("a handed-out connection closes when its signal aborts", async () => {
    const controller = new AbortController();
    const connection = await ssh.connect({ id: "tv-1", host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem, username: "prisoner" }, { signal: controller.signal });
    expect(connection.closed).toBe(false);
    controller.abort(reason);
    await connection.whenClosed();
    expect(connection.closed).toBe(true);
  });
});
