import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildIpk, defaultTvFaults, startSimulatedTv, type SimulatedTv } from "../sim";
import { LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionException } from "../src/core/ssh/ssh_connection_service";
import type { Device } from "../src/features/devices/models/device";
import { AppInstallException, AppsService } from "../src/features/apps/services/apps_service";
import { testDevice } from "./support/devices";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { RecordingSsh } from "./support/recording_ssh";
import { MemoryHostKeys } from "./support/ssh_sessions";
import { drain, eventually } from "./support/waiting";

const listAppsUri = "luna://com.webos.applicationManager/dev/listApps";
const removeUri = "luna://com.webos.appInstallService/dev/remove";
const tempDir = "/media/developer/temp";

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
  socketsBefore = openTcpSockets();
  Object.assign(tv.faults, defaultTvFaults());
  tv.lunaOverrides.clear();
  ssh = new RecordingSsh({ hostKeys: new MemoryHostKeys() });
  service = new AppsService(ssh, new LunaCommandService());
  device = testDevice("tv", { host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem });
});

afterEach(async () => {
  await eventually(() => ssh.opened.every((c) => c.closed), "every connection to close");
  // Also the sockets of connections that never got as far as being handed out, on both sides.
  await expectNoSocketLeft(socketsBefore);
});

/** Packages left in the TV's temporary directory. */
const tempFiles = () => tv.listFiles(tempDir).filter((name) => name.startsWith("ares_install_"));
const errorOf = (r: { error: unknown }) => r.error as Error;

describe("listing", () => {
  it("keeps the visible apps in the TV's order and closes its connection", async () => {
    const apps = await service.listInstalled(device);
    expect(apps.map((a) => a.id)).toEqual([
      "com.palmdts.devmode",
      "org.webosbrew.hbchannel",
      "com.example.helloworld",
      "com.github.quorvel.sampleplayer",
    ]);
    expect(apps.find((a) => a.id === "com.example.helloworld")?.vendor).toBeUndefined();
    expect(apps.find((a) => a.id === "org.webosbrew.hbchannel")?.vendor).toBe("webosbrew.org");
    expect(ssh.opened).toHaveLength(1);
    expect(ssh.opened[0].closed).toBe(true);
  });

  it("drops entries whose visible is not the boolean true", async () => {
    const app = (id: string, visible?: unknown) => ({ id, title: id, version: "1", ...(visible !== undefined && { visible }) });
    tv.lunaOverrides.set(listAppsUri, {
      returnValue: true,
      apps: [app("b", true), app("hidden", false), app("missing"), app("text", "true"), app("null", null), app("a", true)],
    });
    expect((await service.listInstalled(device)).map((a) => a.id)).toEqual(["b", "a"]);
  });

  it.each([[{ returnValue: true }], [{ returnValue: true, apps: null }]])("%j gives an empty list", async (reply) => {
    tv.lunaOverrides.set(listAppsUri, reply);
    expect(await service.listInstalled(device)).toEqual([]);
    expect(ssh.opened[0].closed).toBe(true);
  });

  it.each([
    ["apps that is not an array", { apps: {} }],
    ["an element that is not an object", { apps: [3] }],
    ["a visible entry with a number title", { apps: [{ id: "a", title: 5, version: "1", visible: true }] }],
    ["a visible entry with a numeric vendor", { apps: [{ id: "a", title: "A", version: "1", vendor: 1, visible: true }] }],
  ])("a malformed list (%s) fails as a whole, after closing the connection", async (_, reply) => {
    tv.lunaOverrides.set(listAppsUri, reply);
    await expect(service.listInstalled(device)).rejects.toThrow(TypeError);
    expect(ssh.opened[0].closed).toBe(true);
  });

  it("raises the connection failure unchanged", async () => {
    tv.faults.sshRefuseAllKeys = true;
    const failure = service.listInstalled(device);
    await expect(failure).rejects.toBeInstanceOf(SshConnectionException);
    await expect(failure).rejects.toThrow("All authentication methods failed");
  });
});

describe("removal", () => {
  it("reports the working states, ends after removed, and the app is gone", async () => {
    await drain(service.installBytes(device, buildIpk({ id: "com.example.doomed", version: "1.0.0" })));
    const { events, error } = await drain(service.uninstall(device, "com.example.doomed"));
    expect(error).toBeUndefined();
    expect(events.map((e) => e.toJson())).toEqual([{ kind: "working", state: "removing" }, { kind: "succeeded" }]);
    expect(tv.installedApps().some((a) => a.id === "com.example.doomed")).toBe(false);
  });

  it.each([
    ["with its reason", "com.example.absent", undefined, "FAILED_REMOVE_NOT_INSTALLED"],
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
    expect(await drain(service.uninstall(device, "com.example.helloworld"))).toEqual({ events: [], error: undefined });
  });

  it("output that stops after working states ends the stream normally, and the app stays", async () => {
    tv.faults.installerEndsEarly = true;
    const { events, error } = await drain(service.uninstall(device, "com.example.helloworld"));
    expect(error).toBeUndefined();
    expect(events.map((e) => e.toJson())).toEqual([{ kind: "working", state: "removing" }]);
    expect(tv.installedApps().some((a) => a.id === "com.example.helloworld")).toBe(true);
  });

  it("a connection failure is the stream's only item", async () => {
    tv.faults.sshRefuseAllKeys = true;
    const result = await drain(service.uninstall(device, "com.example.helloworld"));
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
    expect(kinds.indexOf("verifying")).toBe(kinds.lastIndexOf("uploading") + 1);
    expect(events.filter((e) => e.kind === "working").map((e) => e.state)).toEqual([
      "ipk parsing",
      "installing : verifying",
      "installing : installing",
    ]);
    expect(events.find((e) => e.kind === "uploading" && e.sentBytes === ipk.length)).toBeDefined();
    const listed = await service.listInstalled(device);
    expect(listed.find((a) => a.id === "org.example.fresh")).toMatchObject({ title: "Fresh", version: "2.0.1" });
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  it("a 40,000-byte package is uploaded in three acknowledged chunks; the TV's failure reason ends it", async () => {
    const { events, error } = await drain(service.installBytes(device, randomBytes(40_000)));
    expect(events.slice(0, 4).map((e) => e.toJson())).toEqual([
      { kind: "uploading", sentBytes: 16384, totalBytes: 40000 },
      { kind: "uploading", sentBytes: 32768, totalBytes: 40000 },
      { kind: "uploading", sentBytes: 40000, totalBytes: 40000 },
      { kind: "verifying" },
    ]);
    expect(error).toBeInstanceOf(AppInstallException);
    expect((error as Error).message).toBe("FAILED_IPK_PARSE");
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  it("goes on when the temporary directory exists already", async () => {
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
    expect(events.some((e) => e.kind === "working")).toBe(false);
    expect(events.at(-1)?.kind).toBe("verifying");
    expect(tv.installedApps().some((a) => a.id === "org.example.bad")).toBe(false);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
  });

  it("goes on without a check when sha256sum prints nothing", async () => {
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
    expect(events.slice(-2).map((e) => e.toJson())).toEqual([{ kind: "verifying" }, { kind: "working", state: "ipk parsing" }]);
    await eventually(() => ssh.opened.every((c) => c.closed), "connections to close");
    expect(tempFiles()).toEqual([]);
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
    expect(ssh.opened).toEqual([]);
  });

  it.each([
    ["the SFTP subsystem is refused", "sftpUnavailable" as const],
    ["the connection drops mid-upload", "sftpDropMidUpload" as const],
    // Nothing sent on that channel afterwards is ever answered, so waiting for an answer would hang.
    ["the SFTP server closes its channel right after mkdir", "sftpClosesAfterMkdir" as const],
  ])("when %s the SFTP failure ends the stream before verifying", async (_, fault) => {
    tv.faults[fault] = true;
    const { events, error } = await drain(service.installBytes(device, randomBytes(100_000)));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppInstallException);
    expect(events.some((e) => e.kind === "verifying")).toBe(false);
    expect(events.filter((e) => e.kind === "uploading")).toEqual([]);
  });

  it("a connection dropped after some stored chunks ends with the SFTP failure; progress before it stays below the drop", async () => {
    tv.faults.sftpDropMidUpload = true;
    tv.faults.sftpDropAfterBytes = 200_000;
    const total = 1_000_000;
    const { events, error } = await drain(service.installBytes(device, randomBytes(total)));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppInstallException);
    expect(events.every((e) => e.kind === "uploading")).toBe(true);
    const sent = events.map((e) => (e.kind === "uploading" ? e.sentBytes : NaN));
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.every((n) => n % 16384 === 0 && n <= 16384 * Math.ceil(200_000 / 16384))).toBe(true);
  });
});
