/*
 * Runs AppsService over real SSH connections to a simulated TV and checks how it lists, removes,
 * installs, launches and closes apps. A test sets a fault or a canned reply on the TV first, then
 * calls the service; installs and removals are streams, which drain turns into a list of events
 * and an error. The outcome is compared with the TV's own state, such as its installed apps and
 * temporary files, and with the connections the SSH recorder saw. The TV is shared by the whole
 * file: faults, overrides and leftover packages are reset before each test, but installed apps are
 * not. A test that removes a preinstalled app therefore has to put it back. After each test,
 * connections and sockets must be gone.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildIpk, defaultTvFaults, startSimulatedTv, type SimulatedTv } from "../sim";
import { readAr, writeAr } from "../sim/archive/ar_archive";
import { LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionException } from "../src/core/ssh/ssh_connection_service";
import type { Device } from "../src/features/devices/models/device";
import { LunaCallException } from "../src/core/ssh/luna_command_service";
import {
  AppInstallException,
  AppsService,
  installUnfinishedText,
  removalUnfinishedText,
  type AppsServiceOptions,
} from "../src/features/apps/services/apps_service";
import { unreadableControlText } from "../src/features/apps/services/ipk_control";
import { writeTar } from "../sim/archive/tar_archive";
import { ipkOfSize } from "./support/ipk_packages";
import { testDevice } from "./support/devices";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { RecordingSsh } from "./support/recording_ssh";
import { MemoryHostKeys } from "./support/ssh_sessions";
import { drain, eventually } from "./support/waiting";

const listAppsUri = "luna://com.webos.applicationManager/dev/listApps";
const removeUri = "luna://com.webos.appInstallService/dev/remove";
const tempDir = "/media/developer/temp";
/**
 * The digest comes out as lower-case hex; the test with a caller-given digest turns it into upper
 * case on purpose.
 */
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let tv: SimulatedTv;
let ssh: RecordingSsh;
let service: AppsService;
let device: Device;
let socketsBefore: number;

// One TV for the file; each test starts from its default behaviour.
beforeAll(async () => {
  tv = await startSimulatedTv({ installStepMs: 1 });
});

afterAll(async () => {
  await tv.close();
});

beforeEach(() => {
  // Counted before the test opens anything, because afterEach compares with this number to find
  // sockets the test left behind.
  socketsBefore = openTcpSockets();
  // What a dropped connection could not clean up must not count against the next test.
  for (const name of tempFiles()) fs.rmSync(path.join(tv.stateDir, "fs", tempDir, name));
  // Written into the existing object instead of replacing it, so code that already holds a
  // reference to tv.faults sees the reset as well.
  Object.assign(tv.faults, defaultTvFaults());
  tv.lunaOverrides.clear();
  // A new recorder per test keeps opened, attempts and sftpRequests free of earlier tests; that is
  // why a test can take opened[0] as its own first connection.
  ssh = new RecordingSsh({ hostKeys: new MemoryHostKeys() });
  service = new AppsService(ssh, new LunaCommandService());
  device = testDevice("tv", { host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem });
});

afterEach(async () => {
  // A stream may end a moment before its connection has closed, hence the polling. A test that
  // never connected passes at once, since every is true for an empty list.
  await eventually(() => ssh.opened.every((c) => c.closed), "every connection to close");
  // Also the sockets of connections that never got as far as being handed out, on both sides.
  await expectNoSocketLeft(socketsBefore);
});

/** Packages left in the TV's temporary directory. */
const tempFiles = () => tv.listFiles(tempDir).filter((name) => name.startsWith("ares_install_"));
/**
 * Only a cast. If the stream ended without an error, reading message from the result throws, which
 * fails the test too.
 */
const errorOf = (r: { error: unknown }) => r.error as Error;

describe("listing", () => {
  it("keeps the visible apps in the TV's order and closes its connection", async () => {
    const apps = await service.listInstalled(device);
    // These IDs are not in alphabetical order, so the comparison would notice if the service
    // sorted the list.
    expect(apps.map((a) => a.id)).toEqual([
      "com.palmdts.devmode",
      "org.webosbrew.hbchannel",
      "com.example.helloworld",
      "com.github.quorvel.sampleplayer",
    ]);
    // An app without a vendor has the field undefined, not an empty text or null.
    expect(apps.find((a) => a.id === "com.example.helloworld")?.vendor).toBeUndefined();
    expect(apps.find((a) => a.id === "org.webosbrew.hbchannel")?.vendor).toBe("webosbrew.org");
    expect(ssh.opened).toHaveLength(1);
    // Read without waiting: the connection has to be closed by the time the promise resolves.
    expect(ssh.opened[0].closed).toBe(true);
  });

  it("drops entries whose visible is not the boolean true", async () => {
    // The conditional spread leaves the key out when no value is given. So app("missing") has no
    // visible key at all, while app("null", null) has one that holds null, and both cases get
    // tested.
    const app = (id: string, visible?: unknown) => ({ id, title: id, version: "1", ...(visible !== undefined && { visible }) });
    tv.lunaOverrides.set(listAppsUri, {
      returnValue: true,
      apps: [app("b", true), app("hidden", false), app("missing"), app("text", "true"), app("null", null), app("a", true)],
    });
    // The text "true" is dropped although it is truthy, so the filter has to compare with the
    // boolean. Having b before a shows again that the TV's order is kept.
    expect((await service.listInstalled(device)).map((a) => a.id)).toEqual(["b", "a"]);
  });

  // Each reply sits in an array of its own because it.each spreads a row into arguments; %j prints
  // it as JSON in the test's title.
  it.each([[{ returnValue: true }], [{ returnValue: true, apps: null }]])("%j gives an empty list", async (reply) => {
    tv.lunaOverrides.set(listAppsUri, reply);
    expect(await service.listInstalled(device)).toEqual([]);
    expect(ssh.opened[0].closed).toBe(true);
  });

  // The entries with a wrong field type carry visible: true, so the visibility filter cannot drop
  // them before their types matter.
  it.each([
    ["apps that is not an array", { apps: {} }],
    ["an element that is not an object", { apps: [3] }],
    ["a visible entry with a number title", { apps: [{ id: "a", title: 5, version: "1", visible: true }] }],
    ["a visible entry with a numeric vendor", { apps: [{ id: "a", title: "A", version: "1", vendor: 1, visible: true }] }],
  ])("a malformed list (%s) fails as a whole, after closing the connection", async (_, reply) => {
    tv.lunaOverrides.set(listAppsUri, reply);
    // One bad element rejects the whole call; the caller never receives a shortened list that
    // looks complete.
    await expect(service.listInstalled(device)).rejects.toThrow(TypeError);
    expect(ssh.opened[0].closed).toBe(true);
  });

  it("raises the connection failure unchanged", async () => {
    tv.faults.sshRefuseAllKeys = true;
    // The call is made once and its promise is checked twice. Calling again for the second check
    // would open another connection attempt.
    const failure = service.listInstalled(device);
    await expect(failure).rejects.toBeInstanceOf(SshConnectionException);
    await expect(failure).rejects.toThrow("All authentication methods failed");
  });
});

describe("removal", () => {
  it("reports the working states, ends after removed, and the app is gone", async () => {
    // The test installs its own app to remove, so the preinstalled ones stay in place for the
    // tests that count on them.
    await drain(service.installBytes(device, buildIpk({ id: "com.example.doomed", version: "1.0.0" })));
    const { events, error } = await drain(service.uninstall(device, "com.example.doomed"));
    expect(error).toBeUndefined();
    // The whole list is compared, so an additional working event before succeeded would fail here.
    // The remover that never confirms, further down, does produce one with the state removed.
    expect(events.map((e) => e.toJson())).toEqual([{ kind: "working", state: "removing" }, { kind: "succeeded" }]);
    expect(tv.installedApps().some((a) => a.id === "com.example.doomed")).toBe(false);
  });

  // The rows without an override go through the simulator's own remover. The other two replace the
  // reply, so the ID x need not exist. Both "remove failed" and "FAILED" must count as failures,
  // so recognising them can depend neither on letter case nor on one exact state text. Without a
  // reason, a general sentence becomes the message.
  it.each([
    ["with its reason", "com.example.absent", undefined, "The TV couldn't remove this app. Pull down the list of apps to check that it is still installed."],
    ["for one of the TV's own apps", "com.palmdts.devmode", undefined, "This is one of the TV's own apps (its ID starts with com.lge, com.webos or com.palm), and the TV won't remove it."],
    ["in lower case with a reason", "x", { details: { state: "remove failed", reason: "busy" } }, "busy"],
    ["without a reason", "x", { details: { state: "FAILED" } }, "The TV rejected that request."],
  ])("a failed state %s ends the stream with AppInstallException", async (_, id, override, message) => {
    if (override) tv.lunaOverrides.set(removeUri, override);
    const result = await drain(service.uninstall(device, id));
    expect(result.error).toBeInstanceOf(AppInstallException);
    expect(errorOf(result).message).toBe(message);
  });

  it("output that ends before any final state ends the stream normally", async () => {
    tv.faults.lunaNotJson = [removeUri];
    // Neither an event nor an error comes out. A caller must therefore not take the plain end of
    // the stream as success; only a succeeded event says that.
    expect(await drain(service.uninstall(device, "com.example.helloworld"))).toEqual({ events: [], error: undefined });
  });

  it("output that stops after working states ends the stream normally, and the app stays", async () => {
    tv.faults.installerEndsEarly = true;
    const { events, error } = await drain(service.uninstall(device, "com.example.helloworld"));
    expect(error).toBeUndefined();
    expect(events.map((e) => e.toJson())).toEqual([{ kind: "working", state: "removing" }]);
    // The preinstalled app must survive this test, because later tests remove, launch and close
    // it.
    expect(tv.installedApps().some((a) => a.id === "com.example.helloworld")).toBe(true);
  });

  it("a connection failure is the stream's only item", async () => {
    tv.faults.sshRefuseAllKeys = true;
    const result = await drain(service.uninstall(device, "com.example.helloworld"));
    // The failure arrives through the stream and not as an exception from the uninstall call
    // itself, so drain can collect it.
    expect(result.events).toEqual([]);
    expect(result.error).toBeInstanceOf(SshConnectionException);
  });
});

describe("install", () => {
  it("installs a real package, which then shows in the list; the temporary file is gone", async () => {
    const ipk = buildIpk({ id: "org.example.fresh", version: "2.0.1", title: "Fresh" });
    const { events, error } = await drain(service.installBytes(device, ipk));
    expect(error).toBeUndefined();
    const kinds = events.map((e) => e.kind);
    expect(kinds.slice(-1)).toEqual(["succeeded"]);
    // Verifying has to come directly after the last upload event. With no upload events,
    // lastIndexOf would give -1 and the sum 0, which a leading verifying event would satisfy; the
    // later check for an upload event with the full size rules that case out.
    expect(kinds.indexOf("verifying")).toBe(kinds.lastIndexOf("uploading") + 1);
    // The installer's states are passed on as the TV words them, in order. The end of the install
    // appears as the succeeded event and not as a further working state.
    expect(events.filter((e) => e.kind === "working").map((e) => e.state)).toEqual([
      "ipk parsing",
      "installing : verifying",
      "installing : installing",
    ]);
    expect(events.find((e) => e.kind === "uploading" && e.sentBytes === ipk.length)).toBeDefined();
    const listed = await service.listInstalled(device);
    expect(listed.find((a) => a.id === "org.example.fresh")).toMatchObject({ title: "Fresh", version: "2.0.1" });
    // The clean-up of the temporary file needs a connection as well, so the directory is looked at
    // only after all of them have closed.
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  it("a 40,000-byte package is uploaded in three acknowledged chunks", async () => {
    const { events, error } = await drain(service.installBytes(device, ipkOfSize({ id: "org.example.sized", version: "1.0.0" }, 40_000)));
    expect(error).toBeUndefined();
    // The chunk size is 16,384 bytes: two full chunks reach 32,768, and the remaining 7,232 bytes
    // bring the count to 40,000. The last event thus reports the real size and not a multiple of
    // the chunk size.
    expect(events.slice(0, 4).map((e) => e.toJson())).toEqual([
      { kind: "uploading", sentBytes: 16384, totalBytes: 40000 },
      { kind: "uploading", sentBytes: 32768, totalBytes: 40000 },
      { kind: "uploading", sentBytes: 40000, totalBytes: 40000 },
      { kind: "verifying" },
    ]);
    expect(events.at(-1)?.kind).toBe("succeeded");
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  it("goes on when the temporary directory exists already", async () => {
    // Putting a file there first means the directory exists when the upload wants to create it.
    // The file also shows, at the end, that the clean-up removes just the uploaded package and not
    // the directory's other contents.
    tv.writeFile(`${tempDir}/other.txt`, "kept");
    const { error } = await drain(service.installBytes(device, buildIpk({ id: "org.example.again", version: "1.0.0" })));
    expect(error).toBeUndefined();
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
    expect(tv.readFile(`${tempDir}/other.txt`)?.toString()).toBe("kept");
  });

  it("a corrupted upload fails before the installer is called", async () => {
    tv.faults.uploadCorrupted = true;
    const { events, error } = await drain(service.installBytes(device, buildIpk({ id: "org.example.bad", version: "1.0.0" })));
    expect((error as Error).message).toBe("Upload is corrupted - the TV received different bytes than were sent.");
    expect(error).toBeInstanceOf(AppInstallException);
    // No working event means the installer never reported anything, and verifying as the last
    // event places the failure at the comparison of the digests.
    expect(events.some((e) => e.kind === "working")).toBe(false);
    expect(events.at(-1)?.kind).toBe("verifying");
    expect(tv.installedApps().some((a) => a.id === "org.example.bad")).toBe(false);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  // The first row covers two things: the digest may be a promise, and upper-case hex matches the
  // lower-case text. The second gives a wrong digest for an upload that arrives intact; if the
  // service worked out the digest from the bytes itself, that install would succeed.
  it.each([
    ["the package's own, as a promise", (ipk: Buffer) => Promise.resolve(sha256Hex(ipk).toUpperCase()), undefined],
    ["another file's", () => sha256Hex(Buffer.from("another package")), "Upload is corrupted - the TV received different bytes than were sent."],
  ])("a digest the caller gives (%s) is the one checked and named, not worked out again", async (_, digestOf, failure) => {
    const ipk = buildIpk({ id: "org.example.given", version: "1.0.0" });
    const sha256 = digestOf(ipk);
    const { events, error } = await drain(service.installBytes(device, ipk, { sha256 }));
    // One expectation serves both rows: with no error the optional chaining gives undefined, which
    // is also the failure value of the row that should succeed.
    expect((error as Error | undefined)?.message).toBe(failure);
    expect(events.at(-1)?.kind).toBe(failure ? "verifying" : "succeeded");
    expect(tempFiles()).toEqual([]);
  });

  it("a cancel during the upload stops it, removes the partial package from the TV and ends the stream with the reason, within the limit", async () => {
    // The stall comes after 65,536 bytes, four chunks of a package of 4,000,000 bytes. The upload
    // can't finish by itself, so the cancel is sure to fall in the middle of it.
    tv.faults.sftpStallAfterBytes = 64 * 1024;
    const cancel = new AbortController();
    const stream = service.installBytes(device, ipkOfSize({ id: "org.example.cancelled", version: "1.0.0" }, 4_000_000), { signal: cancel.signal });
    // The iterator is taken by hand because the stream is read in two parts, one event now and the
    // rest after the cancel. Leaving a for await loop early would call the iterator's return
    // method and end the stream before the abort.
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value?.kind).toBe("uploading");
    // Without this wait the abort could come before the TV has a partial file, and the check that
    // it was removed would prove nothing.
    await eventually(() => tempFiles().length > 0, "the partial upload on the TV");
    const cancelled = Date.now();
    cancel.abort(new Error("Stopped by the user"));
    // The wrapper hands drain the iterator already in use, so reading goes on where it stopped.
    // The abort reason itself becomes the stream's error, without another error class around it.
    await expect(drain({ [Symbol.asyncIterator]: () => iterator })).resolves.toMatchObject({ error: new Error("Stopped by the user") });
    expect(Date.now() - cancelled).toBeLessThan(2500);
    // Checked without polling, unlike in most install tests: after a cancel, the partial file and
    // the connections must be gone by the time the stream ends.
    expect(tempFiles()).toEqual([]);
    expect(ssh.opened.every((c) => c.closed)).toBe(true);
  });

  it("goes on without a check when sha256sum prints nothing", async () => {
    // Empty output counts as "no digest available" and lets the install go on unchecked. The next
    // test is the counterpart: there the command prints something that isn't a digest, and that
    // counts as a mismatch.
    tv.faults.sha256sumSilent = true;
    const { events, error } = await drain(service.installBytes(device, buildIpk({ id: "org.example.unchecked", version: "1.0.0" })));
    expect(error).toBeUndefined();
    expect(events.at(-1)?.kind).toBe("succeeded");
    expect(tv.installedApps().some((a) => a.id === "org.example.unchecked")).toBe(true);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  it("a TV without sha256sum fails as a mismatch: its error text is no digest", async () => {
    tv.faults.sha256sumMissing = true;
    const { events, error } = await drain(service.installBytes(device, buildIpk({ id: "org.example.nosum", version: "1.0.0" })));
    expect(error).toBeInstanceOf(AppInstallException);
    expect((error as Error).message).toBe("Upload is corrupted - the TV received different bytes than were sent.");
    expect(events.at(-1)?.kind).toBe("verifying");
    expect(tv.installedApps().some((a) => a.id === "org.example.nosum")).toBe(false);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  it("an installer whose output stops early ends the stream normally; the temporary file is gone", async () => {
    tv.faults.installerEndsEarly = true;
    const { events, error } = await drain(service.installBytes(device, buildIpk({ id: "org.example.early", version: "1.0.0" })));
    expect(error).toBeUndefined();
    // The stream stops after the first installer state, with neither succeeded nor an error, just
    // as a removal does when its output ends early.
    expect(events.slice(-2).map((e) => e.toJson())).toEqual([{ kind: "verifying" }, { kind: "working", state: "ipk parsing" }]);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  /** The package with its app files replaced by bytes that are no archive: its control still reads. */
  const withDamagedAppFiles = (ipk: Buffer) =>
    writeAr(readAr(ipk).map((m) => (m.name === "data.tar.gz" ? { ...m, data: Buffer.from("not gzip") } : m)));
  // These wordings replace the installer's own reason for known refusals. A reason without such a
  // wording is passed on as it is, which the FAILED_IPKG_INSTALL test checks.
  const privilegedRefusal =
    "The TV won't install this app: app IDs starting with com.lge, com.webos or com.palm are kept for the TV's own apps. Give the app another ID and package it again.";
  const unreadable = "The TV couldn't open this package. Check that it is a webOS app package (.ipk) and that it was downloaded completely.";
  // The packages are given as functions, so each is built when its test runs and not while the
  // table is read. The ID com.palmdts.fake shows that com.palm is matched as a plain prefix, with
  // no dot needed after it.
  it.each<[string, () => Buffer, string]>([
    ["an app id starting with com.lge", () => buildIpk({ id: "com.lge.fake", version: "1.0.0" }), privilegedRefusal],
    ["an app id starting with com.webos", () => buildIpk({ id: "com.webos.app.fake", version: "1.0.0" }), privilegedRefusal],
    ["an app id starting with com.palm", () => buildIpk({ id: "com.palmdts.fake", version: "1.0.0" }), privilegedRefusal],
    ["a package whose app files are damaged", () => withDamagedAppFiles(buildIpk({ id: "org.example.damaged", version: "1.0.0" })), unreadable],
  ])("the TV refuses %s, in words that say what to do, and installs nothing", async (_, ipk, message) => {
    const before = tv.installedApps().map((a) => a.id);
    const { error } = await drain(service.installBytes(device, ipk()));
    expect(error).toBeInstanceOf(AppInstallException);
    expect((error as Error).message).toBe(message);
    // Comparing the whole list of IDs also catches a refused install that removes or replaces
    // another app.
    expect(tv.installedApps().map((a) => a.id)).toEqual(before);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
  });

  it("an installer that fails with FAILED_IPKG_INSTALL ends the stream with that reason", async () => {
    tv.faults.installFails = true;
    const { error } = await drain(service.installBytes(device, buildIpk({ id: "org.example.full", version: "1.0.0" })));
    expect(error).toBeInstanceOf(AppInstallException);
    expect((error as Error).message).toBe("FAILED_IPKG_INSTALL");
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  it("a connection failure is the stream's only item", async () => {
    tv.faults.sshRefuseAllKeys = true;
    const result = await drain(service.installBytes(device, buildIpk({ id: "org.example.x", version: "1.0.0" })));
    expect(result.events).toEqual([]);
    expect(result.error).toBeInstanceOf(SshConnectionException);
    // A refused login is never handed out as a connection, so opened stays empty. The recorder's
    // attempts counter is the one to read when even the try matters.
    expect(ssh.opened).toEqual([]);
  });

  // The as const keeps the fault names as literal types, so that tv.faults[fault] accepts them as
  // keys.
  it.each([
    ["the connection drops mid-upload", "sftpDropMidUpload" as const],
    // Nothing sent on that channel afterwards is ever answered, so waiting for an answer would hang.
    ["the SFTP server closes its channel right after mkdir", "sftpClosesAfterMkdir" as const],
  ])("when %s the SFTP failure ends the stream before verifying", async (_, fault) => {
    tv.faults[fault] = true;
    const { events, error } = await drain(service.installBytes(device, ipkOfSize({ id: "org.example.cut", version: "1" }, 100_000)));
    expect(error).toBeInstanceOf(Error);
    // A broken transfer must be distinguishable from a refusal by the TV: AppInstallException
    // stands for the latter, so the SFTP error has to come through as another type.
    expect(error).not.toBeInstanceOf(AppInstallException);
    expect(events.some((e) => e.kind === "verifying")).toBe(false);
    // Progress counts what the TV acknowledged. Here the channel goes before the first
    // acknowledgement, so there must be no upload event, even though the package is several chunks
    // long.
    expect(events.filter((e) => e.kind === "uploading")).toEqual([]);
  });

  it("a connection dropped after some stored chunks ends with the SFTP failure; progress before it stays below the drop", async () => {
    tv.faults.sftpDropMidUpload = true;
    tv.faults.sftpDropAfterBytes = 200_000;
    const total = 1_000_000;
    // The total makes 62 chunks, of which only the last is shorter than 16,384 bytes. With the
    // drop at 200,000 bytes that last chunk is never reached, so each reported count has to be a
    // whole multiple.
    const ipk = ipkOfSize({ id: "org.example.cut", version: "1", payloadBytes: 900_000 }, total);
    const { events, error } = await drain(service.installBytes(device, ipk));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppInstallException);
    expect(events.every((e) => e.kind === "uploading")).toBe(true);
    // An event of another kind would become NaN and fail the multiple check below, instead of
    // being skipped unnoticed.
    const sent = events.map((e) => (e.kind === "uploading" ? e.sentBytes : NaN));
    // The copy keeps sort from reordering the list it is compared with, and the number comparison
    // is needed because sort compares as text by default.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // The bound rounds the drop up to a full chunk: 200,000 / 16,384 is about 12.2, so 13 chunks
    // or 212,992 bytes is the most that can have been acknowledged.
    expect(sent.every((n) => n % 16384 === 0 && n <= 16384 * Math.ceil(200_000 / 16384))).toBe(true);
  });
});

describe("install without SFTP", () => {
  it("uploads over a command channel with the same progress, checks the copy, and remembers for the clean-up", async () => {
    tv.faults.sftpUnavailable = true;
    const ipk = buildIpk({ id: "org.example.nosftp", version: "3.1.0", payloadBytes: 200_000 });
    const { events, error } = await drain(service.installBytes(device, ipk));
    expect(error).toBeUndefined();
    const uploads = events.filter((e) => e.kind === "uploading");
    // The package's exact size depends on how it is packed, so the expected counts are worked out
    // from its length. For 40,000 bytes the formula would give 16384, 32768 and 40000, the same
    // steps as over SFTP.
    expect(uploads.map((e) => e.sentBytes)).toEqual(
      Array.from({ length: Math.ceil(ipk.length / 16384) }, (_, i) => Math.min((i + 1) * 16384, ipk.length)),
    );
    expect(uploads.every((e) => e.totalBytes === ipk.length)).toBe(true);
    // The index of verifying equals the number of uploads, so nothing else comes in between the
    // upload events or before them.
    expect(events.map((e) => e.kind).indexOf("verifying")).toBe(uploads.length);
    expect(events.at(-1)?.kind).toBe("succeeded");
    expect(tv.installedApps().find((a) => a.id === "org.example.nosftp")?.version).toBe("3.1.0");
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
    // Asked once; the clean-up went by command without asking again.
    expect(ssh.sftpRequests).toBe(1);
  });

  it("the copy is still checked: a TV whose sha256sum is missing fails as a mismatch before the installer runs", async () => {
    tv.faults.sftpUnavailable = true;
    // With both faults set, the failure can come only from a digest check made after the upload by
    // command, which shows that this route does not skip it.
    tv.faults.sha256sumMissing = true;
    const { events, error } = await drain(service.installBytes(device, buildIpk({ id: "org.example.nosum2", version: "1" })));
    expect((error as Error).message).toBe("Upload is corrupted - the TV received different bytes than were sent.");
    expect(events.at(-1)?.kind).toBe("verifying");
    expect(tv.installedApps().some((a) => a.id === "org.example.nosum2")).toBe(false);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });
});

describe("install without SFTP into a folder the TV refuses", () => {
  it("ends with the TV's own error text from cat, and nothing is verified or installed", async () => {
    tv.faults.sftpUnavailable = true;
    // A service of its own is needed for the other directory. It uses the same recorder, so
    // afterEach still waits for its connections.
    const refused = new AppsService(ssh, new LunaCommandService(), { tempDirectory: "/etc/quorvel" });
    const { events, error } = await drain(refused.installBytes(device, buildIpk({ id: "org.example.refused", version: "1", payloadBytes: 100_000 })));
    // Anchored at both ends, so the message must be the shell's text with nothing added. The file
    // name carries ten hex digits that differ between uploads, hence the pattern.
    expect((error as Error).message).toMatch(/^sh: can't create \/etc\/quorvel\/ares_install_upload_[0-9a-f]{10}\.ipk: Permission denied$/);
    expect(events.every((e) => e.kind === "uploading")).toBe(true);
    expect(tv.installedApps().some((a) => a.id === "org.example.refused")).toBe(false);
  });
});

describe("install from a file", () => {
  let dir: string;
  beforeAll(() => {
    // The random ending that mkdtempSync adds keeps test runs on one machine from sharing a
    // directory.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-install-file-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("streams the file from disk with the same events as its bytes, and the TV lists the app", async () => {
    const ipk = buildIpk({ id: "org.example.fromdisk", version: "1.2.3", payloadBytes: 300_000 });
    const file = path.join(dir, "app.ipk");
    fs.writeFileSync(file, ipk);
    const { events, error } = await drain(service.installFromFile(device, file));
    expect(error).toBeUndefined();
    const uploads = events.filter((e) => e.kind === "uploading");
    // Reading from disk must not change the steps: there is one event per 16,384 bytes or part of
    // them, however the file stream divides its data.
    expect(uploads).toHaveLength(Math.ceil(ipk.length / 16384));
    expect(uploads.at(-1)).toMatchObject({ sentBytes: ipk.length, totalBytes: ipk.length });
    expect(events.at(-1)?.kind).toBe("succeeded");
    expect(tv.installedApps().find((a) => a.id === "org.example.fromdisk")?.version).toBe("1.2.3");
  });

  // Parameters<typeof writeTar>[0] takes the entry type from the function itself, so it need not
  // be exported or repeated here.
  const gz = (entries: Parameters<typeof writeTar>[0]) => zlib.gzipSync(writeTar(entries));
  const control = (text: string) => gz([{ name: "./" }, { name: "./control", data: Buffer.from(text) }]);
  // The rows fail one layer deeper each time: the outer ar archive, its control.tar.gz member, the
  // gzip data, the control file inside, and a required field of that file. The last row cuts a
  // valid package after 150 bytes, so its beginning reads well before the data runs out.
  it.each<[string, Buffer]>([
    ["an empty file", Buffer.alloc(0)],
    ["a file that is no ar archive", Buffer.from("PK\u0003\u0004 a zip file")],
    ["an archive without control.tar.gz", writeAr([{ name: "debian-binary", data: Buffer.from("2.0\n") }])],
    ["a control.tar.gz that is no gzip", writeAr([{ name: "control.tar.gz", data: Buffer.from("plain") }])],
    ["a control archive without a control file", writeAr([{ name: "control.tar.gz", data: gz([{ name: "./postinst", data: Buffer.from("x") }]) }])],
    ["a control file without a version", writeAr([{ name: "control.tar.gz", data: control("Package: org.example.nover\n") }])],
    ["a member whose size runs past the end", buildIpk({ id: "org.example.cut", version: "1" }).subarray(0, 150)],
  ])("refuses %s before connecting, with a clear message", async (_, bytes) => {
    const file = path.join(dir, "broken.ipk");
    fs.writeFileSync(file, bytes);
    const { events, error } = await drain(service.installFromFile(device, file));
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(AppInstallException);
    expect((error as Error).message).toBe(unreadableControlText);
    // Attempts counts tries as well as successes, so zero shows the package was read completely
    // before the service turned to the TV.
    expect(ssh.attempts).toBe(0);
  });
});

describe("installs and removals that never end by themselves", () => {
  // The current ssh is read when a test calls this, not when the suite is set up; beforeEach
  // assigns a new recorder each time.
  const watched = (options: AppsServiceOptions) => new AppsService(ssh, new LunaCommandService(), options);

  it("an installer that installs but never says so ends as succeeded after the silence limit", async () => {
    tv.faults.installerNeverConfirms = true;
    // The overall limit is a hundred times the silence limit, so a quick success can come only
    // from the check made after the silence.
    const quick = watched({ installerSilenceMs: 300, installerTimeoutMs: 30_000 });
    const { events, error } = await drain(quick.installBytes(device, buildIpk({ id: "org.example.unsaid", version: "4.0.0" })));
    expect(error).toBeUndefined();
    // The working state installed is the last thing the TV says. The succeeded event after it is
    // the service's own conclusion, drawn from the app list once nothing more arrives.
    expect(events.slice(-2).map((e) => e.toJson())).toEqual([{ kind: "working", state: "installed" }, { kind: "succeeded" }]);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  it("an older version of the app already listed is no proof: the install runs into the overall limit", async () => {
    // Version 1.0.0 gets installed normally first. When 2.0.0 then hangs, the ID is already in the
    // app list, so a check by ID alone would wrongly report success; the version has to match as
    // well.
    await drain(service.installBytes(device, buildIpk({ id: "org.example.old", version: "1.0.0" })));
    tv.faults.installerSilent = true;
    const quick = watched({ installerSilenceMs: 150, installerTimeoutMs: 1200 });
    const { events, error } = await drain(quick.installBytes(device, buildIpk({ id: "org.example.old", version: "2.0.0" })));
    expect(error).toBeInstanceOf(AppInstallException);
    expect((error as Error).message).toBe(installUnfinishedText);
    expect(events.some((e) => e.kind === "succeeded")).toBe(false);
  }, 20_000);

  it("an installer that goes silent without installing fails with the message after the overall limit", async () => {
    tv.faults.installerSilent = true;
    const quick = watched({ installerSilenceMs: 200, installerTimeoutMs: 1000 });
    const started = Date.now();
    const { events, error } = await drain(quick.installBytes(device, buildIpk({ id: "org.example.stuck", version: "1.0.0" })));
    expect(error).toBeInstanceOf(AppInstallException);
    // Written out here, while the test before compares with the exported constant. Together they
    // pin the wording that users see.
    expect((error as Error).message).toBe("The TV didn't finish the install. Check the Apps tab before trying again.");
    // Only a lower bound: the silence limit of 200 ms may start a look at the app list, but it
    // must not end the install as failed before the full second has passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(events.at(-1)?.toJson()).toEqual({ kind: "working", state: "ipk parsing" });
    expect(tv.installedApps().some((a) => a.id === "org.example.stuck")).toBe(false);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  it("a remover that removes but never says so ends as succeeded after the silence limit", async () => {
    tv.faults.installerNeverConfirms = true;
    const quick = watched({ installerSilenceMs: 300, installerTimeoutMs: 30_000 });
    const { events, error } = await drain(quick.uninstall(device, "com.example.helloworld"));
    expect(error).toBeUndefined();
    expect(events.map((e) => e.toJson())).toEqual([
      { kind: "working", state: "removing" },
      { kind: "working", state: "removed" },
      { kind: "succeeded" },
    ]);
    expect(tv.installedApps().some((a) => a.id === "com.example.helloworld")).toBe(false);
    // The fault goes off first so that this install gets its normal confirmation. It puts the
    // preinstalled app back on the shared TV, which the removal and launch tests below depend on.
    tv.faults.installerNeverConfirms = false;
    await drain(service.installBytes(device, buildIpk({ id: "com.example.helloworld", version: "1.0.0" })));
  });

  it("an app list the TV can't give proves nothing: a silent removal still runs into the overall limit", async () => {
    tv.faults.installerSilent = true;
    // For a removal the proof is that the app is missing from the list. If a failed list call were
    // read as an empty list, this removal would end as succeeded while the app is still there.
    tv.faults.lunaError = [listAppsUri];
    const quick = watched({ installerSilenceMs: 150, installerTimeoutMs: 900 });
    const { events, error } = await drain(quick.uninstall(device, "com.example.helloworld"));
    expect((error as Error).message).toBe(removalUnfinishedText);
    expect(events.some((e) => e.kind === "succeeded")).toBe(false);
  });

  it("a list check that the TV answers slowly is held to the time left: the follow ends at its limit", async () => {
    tv.faults.installerSilent = true;
    // The list answers long after the follow's limit, and the call's own limit is longer still.
    tv.faults.slowLuna = [listAppsUri];
    tv.faults.slowLunaMs = 120_000;
    // Built without watched because the Luna service needs a longer limit of its own. The check
    // starts after about 200 ms of silence and so has some 800 ms left; only that remaining time,
    // and not the call's 120 seconds, can end it. Waiting for the answer would exceed the test's
    // 30 seconds.
    const quick = new AppsService(ssh, new LunaCommandService({ callTimeoutMs: 120_000 }), { installerSilenceMs: 200, installerTimeoutMs: 1000 });
    const { error } = await drain(quick.uninstall(device, "com.example.helloworld"));
    expect((error as Error).message).toBe(removalUnfinishedText);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
  }, 30_000);

  it("a remover that goes silent fails with the message after the overall limit", async () => {
    tv.faults.installerSilent = true;
    const quick = watched({ installerSilenceMs: 200, installerTimeoutMs: 900 });
    const { error } = await drain(quick.uninstall(device, "com.example.helloworld"));
    expect(error).toBeInstanceOf(AppInstallException);
    expect((error as Error).message).toBe(removalUnfinishedText);
    // The failure text sends the user to check the list, and the app is indeed still installed;
    // the launch tests after this need it too.
    expect(tv.installedApps().some((a) => a.id === "com.example.helloworld")).toBe(true);
  });
});

describe("launch and close", () => {
  // Asks the TV directly which apps run, so launch and closeApp are not judged by their own
  // results. It opens a connection through the service's SSH object, which the recorder sees, so
  // it must be closed even when the call fails or afterEach would wait in vain.
  const running = () =>
    service.ssh
      .connect({ id: device.id, host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem, username: "prisoner" })
      .then(async (c) => {
        try {
          const reply = await service.luna.call(c, "luna://com.webos.applicationManager/dev/running", {});
          return (reply.running as { id: string }[]).map((a) => a.id);
        } finally {
          await c.close();
        }
      });

  it("opens an app on the TV and closes it again", async () => {
    await service.launch(device, "com.example.helloworld");
    expect(await running()).toContain("com.example.helloworld");
    // Closing the app also leaves the TV as the next test expects it: there, closing the same app
    // has to fail because it isn't running.
    await service.closeApp(device, "com.example.helloworld");
    expect(await running()).not.toContain("com.example.helloworld");
  });

  // The calls are wrapped in functions because service and device get their values in beforeEach,
  // long after this table has been built.
  it.each([
    ["launching an app the TV doesn't have", () => service.launch(device, "com.example.absent"), /was not found/],
    ["closing an app that isn't running", () => service.closeApp(device, "com.example.helloworld"), /is not running/],
  ])("%s fails with the TV's own text", async (_, act, text) => {
    const failure = act();
    await expect(failure).rejects.toBeInstanceOf(LunaCallException);
    await expect(failure).rejects.toThrow(text);
  });
});
