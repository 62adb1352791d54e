/*
 * Drives AppsService installs and a removal against a local OpenSSH server, where small shell
 * scripts play the TV's commands and record what they were given. The first suite uses a server
 * with SFTP, the second one without it, so the same pipeline is seen over both ways of uploading.
 * Tests read the stream of events to its end with drain, then compare the script's records, the
 * temporary directory and the connections that RecordingSsh noted. A script put into a server's
 * binDir stays there for later tests until it is replaced or deleted, so overrides have to be
 * undone.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LunaCommandService } from "../src/core/ssh/luna_command_service";
import { Device } from "../src/features/devices/models/device";
import { AppInstallException, AppsService } from "../src/features/apps/services/apps_service";
import { ipkOfSize } from "./support/ipk_packages";
import { hasOpenSshServer, installCommand, startOpenSshServer, type OpenSshServer, type OpenSshServerOptions } from "./support/openssh_server";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { RecordingSsh } from "./support/recording_ssh";
import { generateRsaKeyPem } from "./support/rsa_keys";
import { MemoryHostKeys } from "./support/ssh_sessions";
import { drain, eventually } from "./support/waiting";

/**
 * Gives 64 lowercase hex digits, the form sha256sum prints first on its line, so the result can be
 * compared with digest_at_install directly.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/** A real package of exactly `size` bytes; `seed` makes packages of one size differ. */
const packageOf = (size: number, seed: number) => ipkOfSize({ id: "org.example.app", version: `1.0.${seed}` }, size);

// A stand-in for the TV's service-bus client: records what the installer was asked, the digest of
// the file it would read at that moment, then reports like the real installer and keeps running
// until the connection closes.
const installerScript = (dir: string) => `
printf '%s\\n' "$@" > ${dir}/luna_args
file=$(printf '%s' "$3" | sed -n 's/.*"ipkUrl":"\\([^"]*\\)".*/\\1/p')
sha256sum "$file" | cut -d' ' -f1 > ${dir}/digest_at_install
echo '{"subscribed":true,"returnValue":true}'
echo '{"details":{"state":"installing : installing"}}'
echo '{"details":{"state":"installed","packageId":"org.example.app"}}'
exec cat > /dev/null
`;

/** An OpenSSH server that lets in a fresh key, and a device paired with it under that key. */
async function startPairedOpenSsh(
  id: string,
  name: string,
  options: Omit<OpenSshServerOptions, "authorizedKeys"> = {},
): Promise<{ server: OpenSshServer; device: Device }> {
  const privateKey = generateRsaKeyPem();
  // One fresh key serves both sides: the server authorizes it and the device below presents it, so
  // no pairing step is needed. authorizedKeys comes after the spread and therefore wins over
  // anything in options.
  const server = await startOpenSshServer({ ...options, authorizedKeys: [privateKey] });
  const device = new Device({
    id,
    name,
    host: server.host,
    port: server.port,
    username: server.username,
    privateKeyPem: privateKey,
    pairedAt: new Date(),
  });
  return { server, device };
}

// The condition is worked out while the tests are collected, before any hook runs, so a machine
// without an OpenSSH server skips the suite without trying to start one.
describe.skipIf(!hasOpenSshServer())("install pipeline against OpenSSH", () => {
  let server: OpenSshServer;
  let device: Device;
  let tempDirectory: string;
  let ssh: RecordingSsh;
  let service: AppsService;
  let socketsBefore: number;

  beforeAll(async () => {
    ({ server, device } = await startPairedOpenSsh("openssh", "OpenSSH"));
  });

  afterAll(async () => {
    // server is still undefined when beforeAll failed, and the optional call keeps that first
    // error from being followed by a second one.
    await server?.stop();
  });

  afterEach(async () => {
    await expectNoSocketLeft(socketsBefore);
  });

  beforeEach(() => {
    // Has to be counted before the test connects. Taken later, it would include the test's own
    // sockets and afterEach would accept a leak.
    socketsBefore = openTcpSockets();
    tempDirectory = fs.mkdtempSync(path.join(server.dir, "temp-"));
    // mkdtempSync is used only to find an unused name. The directory is removed again so that the
    // install has to create it; the test for an existing directory makes it itself.
    fs.rmdirSync(tempDirectory);
    // The tests take the presence of luna_args as proof that the installer ran, so a record left
    // by an earlier test would give a wrong answer.
    for (const name of ["luna_args", "digest_at_install"]) fs.rmSync(path.join(server.dir, name), { force: true });
    // Drops the sha256sum script of an earlier test, which would otherwise go on answering in this
    // one.
    fs.rmSync(path.join(server.binDir, "sha256sum"), { force: true });
    // Written anew before every test of this suite, because some of them replace luna-send-pub
    // with a script of their own.
    installCommand(server, "luna-send-pub", installerScript(server.dir));
    ssh = new RecordingSsh({ hostKeys: new MemoryHostKeys() });
    service = new AppsService(ssh, new LunaCommandService(), { tempDirectory });
  });

  // The length check is needed because every() is true for an empty list: a service that never
  // connected would otherwise pass as having closed everything.
  const allClosed = async () => {
    await eventually(() => ssh.opened.every((c) => c.closed), "every connection to close");
    expect(ssh.opened.length).toBeGreaterThan(0);
  };
  // A directory that was never created counts as empty, where readdirSync alone would throw.
  const leftovers = () => (fs.existsSync(tempDirectory) ? fs.readdirSync(tempDirectory) : []);

  it("uploads in acknowledged 16 KiB chunks, verifies, installs from the verified file and cleans up", async () => {
    const bytes = packageOf(40_000, 1);
    const digest = sha256(bytes);
    const { events, error } = await drain(service.installBytes(device, bytes));
    expect(error).toBeUndefined();
    // sentBytes is a running total, not the size of a chunk: 16384, then 32768, then the last 7232
    // bytes bring it to 40000.
    expect(events.map((e) => e.toJson())).toEqual([
      { kind: "uploading", sentBytes: 16384, totalBytes: 40000 },
      { kind: "uploading", sentBytes: 32768, totalBytes: 40000 },
      { kind: "uploading", sentBytes: 40000, totalBytes: 40000 },
      { kind: "verifying" },
      { kind: "working", state: "installing : installing" },
      { kind: "succeeded" },
    ]);
    // The script writes one argument to a line, so splitting gives them back in order, followed by
    // an empty string after the last line break. The slice below leaves that out.
    const args = fs.readFileSync(path.join(server.dir, "luna_args"), "utf8").split("\n");
    // The name holds the first ten hex digits of the package's digest, so the test can work out
    // the path that the installer must be given.
    const remotePath = `${tempDirectory}/ares_install_${digest.slice(0, 10)}.ipk`;
    expect(args.slice(0, 3)).toEqual([
      "-i",
      "luna://com.webos.appInstallService/dev/install",
      JSON.stringify({ id: "com.ares.defaultName", ipkUrl: remotePath, subscribe: true }),
    ]);
    // The installer read the complete file; afterwards it is gone.
    expect(fs.readFileSync(path.join(server.dir, "digest_at_install"), "utf8").trim()).toBe(digest);
    // Clean-up goes over the connection, so the directory is listed only once the connections have
    // closed.
    await allClosed();
    expect(leftovers()).toEqual([]);
  });

  it("goes on when the directory exists and keeps a multi-window upload intact", async () => {
    fs.mkdirSync(tempDirectory);
    const bytes = packageOf(2_500_000, 7);
    const { events, error } = await drain(service.installBytes(device, bytes));
    expect(error).toBeUndefined();
    const uploads = events.filter((e) => e.kind === "uploading");
    // 2,500,000 bytes make 153 chunks: 152 full ones cover 2,490,368 bytes and the last carries
    // 9,632.
    expect(uploads).toHaveLength(Math.ceil(bytes.length / 16384));
    // Checks order and completeness together. The first event must say 16384, and the 153rd is
    // capped, since 153 x 16384 would be 2,506,752.
    expect(uploads.every((e, i) => e.sentBytes === Math.min((i + 1) * 16384, bytes.length))).toBe(true);
    expect(fs.readFileSync(path.join(server.dir, "digest_at_install"), "utf8").trim()).toBe(sha256(bytes));
    await allClosed();
    expect(leftovers()).toEqual([]);
  });

  // Silence and a wrong answer are treated differently. With no output there is nothing to compare
  // and the install proceeds; a different digest, or a failure that only writes to standard error,
  // counts as corruption. The 64 digits in the second row have the length of a real digest, so it
  // is the value that fails.
  it.each([
    ["prints nothing", true, "exit 0"],
    ["prints another digest", false, `echo "${"0".repeat(64)}  $1"`],
    ["only fails on standard error", false, `echo "sh: sha256sum: not found" >&2; exit 127`],
  ])("when sha256sum %s the install goes on: %s", async (_, proceeds, script) => {
    installCommand(server, "sha256sum", script);
    const { events, error } = await drain(service.installBytes(device, packageOf(2000, 3)));
    const installerCalled = fs.existsSync(path.join(server.dir, "luna_args"));
    if (proceeds) {
      expect(error).toBeUndefined();
      expect(events.at(-1)?.kind).toBe("succeeded");
      expect(installerCalled).toBe(true);
    } else {
      expect(error).toBeInstanceOf(AppInstallException);
      expect((error as Error).message).toBe("Upload is corrupted - the TV received different bytes than were sent.");
      // 2000 bytes fit in one chunk, hence a single uploading event before the check that fails.
      expect(events.map((e) => e.kind)).toEqual(["uploading", "verifying"]);
      expect(installerCalled).toBe(false);
    }
    await allClosed();
    expect(leftovers()).toEqual([]);
  });

  it("installs from a file read by the worker; a missing file is the stream's only item", async () => {
    // Lies beside the temporary directory, not in it, so the local source is never mistaken for a
    // package left behind.
    const file = path.join(server.dir, "local.ipk");
    fs.writeFileSync(file, packageOf(5000, 9));
    const ok = await drain(service.installFromFile(device, file));
    expect(ok.error).toBeUndefined();
    expect(ok.events.at(-1)?.kind).toBe("succeeded");
    fs.rmSync(file);
    const missing = await drain(service.installFromFile(device, file));
    expect(missing.events).toEqual([]);
    // The file system's own error reaches the caller with its code and isn't wrapped in an
    // AppInstallException.
    expect((missing.error as NodeJS.ErrnoException).code).toBe("ENOENT");
    await allClosed();
  });

  it.each([
    ["succeeds", undefined],
    ["fails at the installer", `echo '{"subscribed":true}'\necho '{"details":{"state":"install failed","reason":"FAILED_IPKG_INSTALL"}}'`],
  ])("when an install from a file %s, its stream ends only after the package left the TV and the connection closed", async (_, installer) => {
    // Without a script in the row, the successful one from beforeEach stays in place.
    if (installer) installCommand(server, "luna-send-pub", installer);
    const file = path.join(server.dir, "cleanup.ipk");
    fs.writeFileSync(file, packageOf(300_000, 11));
    const { error } = await drain(service.installFromFile(device, file));
    // Read at the moment the stream ended, not after waiting: a reader that leaves at the end
    // (the command line exits there) must find nothing left behind.
    const left = leftovers();
    const open = ssh.opened.filter((c) => !c.closed).length;
    expect(installer ? error : undefined).toEqual(installer ? expect.any(AppInstallException) : undefined);
    expect(left).toEqual([]);
    expect(open).toBe(0);
    fs.rmSync(file);
  });

  it("a removal whose installer output stops after working states ends normally", async () => {
    // The script exits after a working state, with neither a removed nor a failed state. The
    // stream then ends without an error but also without succeeded, which is how a caller can tell
    // this from a confirmed removal.
    installCommand(server, "luna-send-pub", `echo '{"subscribed":true}'\necho '{"details":{"state":"removing"}}'`);
    const { events, error } = await drain(service.uninstall(device, "org.example.app"));
    expect(error).toBeUndefined();
    expect(events.map((e) => e.toJson())).toEqual([{ kind: "working", state: "removing" }]);
    await allClosed();
  });
});

describe.skipIf(!hasOpenSshServer())("install pipeline against OpenSSH without its SFTP subsystem", () => {
  let server: OpenSshServer;
  let device: Device;
  let socketsBefore: number;

  beforeAll(async () => {
    ({ server, device } = await startPairedOpenSsh("openssh-nosftp", "OpenSSH without SFTP", { sftp: false }));
  });

  afterAll(async () => {
    await server?.stop();
  });

  // Unlike the first suite, nothing but the socket count is reset here. Tests of this suite
  // install their own scripts and delete old records themselves.
  beforeEach(() => {
    socketsBefore = openTcpSockets();
  });

  afterEach(async () => {
    await expectNoSocketLeft(socketsBefore);
  });

  it("uploads with cat over a command channel, checks the copy with sha256sum, installs from it and cleans up", async () => {
    installCommand(server, "luna-send-pub", installerScript(server.dir));
    // A name the shell must not read: quotes, blanks and a dollar sign.
    const tempDirectory = path.join(server.dir, "it's a $HOME temp");
    const ssh = new RecordingSsh({ hostKeys: new MemoryHostKeys() });
    const service = new AppsService(ssh, new LunaCommandService(), { tempDirectory });
    // Makes 62 chunks: 61 full ones cover 999,424 bytes, and the last holds 576.
    const bytes = packageOf(1_000_000, 4);
    const digest = sha256(bytes);
    const { events, error } = await drain(service.installBytes(device, bytes));
    expect(error).toBeUndefined();
    const uploads = events.filter((e) => e.kind === "uploading");
    expect(uploads.map((e) => e.sentBytes)).toEqual(
      Array.from({ length: Math.ceil(bytes.length / 16384) }, (_, i) => Math.min((i + 1) * 16384, bytes.length)),
    );
    expect(events.slice(uploads.length).map((e) => e.kind)).toEqual(["verifying", "working", "succeeded"]);
    const args = fs.readFileSync(path.join(server.dir, "luna_args"), "utf8").split("\n");
    expect(JSON.parse(args[2])).toEqual({
      id: "com.ares.defaultName",
      ipkUrl: `${tempDirectory}/ares_install_${digest.slice(0, 10)}.ipk`,
      subscribe: true,
    });
    // The script cuts the path out of the JSON up to the next double quote. The name has an
    // apostrophe, blanks and a dollar sign but no double quote, so the digest is that of the right
    // file.
    expect(fs.readFileSync(path.join(server.dir, "digest_at_install"), "utf8").trim()).toBe(digest);
    // The clean-up (rm -f over a command channel) is done by the time the stream has ended.
    expect(ssh.opened.every((c) => c.closed)).toBe(true);
    expect(fs.readdirSync(tempDirectory)).toEqual([]);
    // The refused SFTP request is the only one: the upload falls back to a command, and the
    // clean-up doesn't ask again.
    expect(ssh.sftpRequests).toBe(1);
  });

  it("a copy that differs fails the check and the installer is never called", async () => {
    // The test before this one ran the installer, and its record would make the check further down
    // fail.
    fs.rmSync(path.join(server.dir, "luna_args"), { force: true });
    installCommand(server, "sha256sum", `echo "${"0".repeat(64)}  $1"`);
    try {
      const tempDirectory = path.join(server.dir, "temp-mismatch");
      const ssh = new RecordingSsh({ hostKeys: new MemoryHostKeys() });
      const service = new AppsService(ssh, new LunaCommandService(), { tempDirectory });
      const { events, error } = await drain(service.installBytes(device, packageOf(40_000, 5)));
      expect(error).toBeInstanceOf(AppInstallException);
      expect(events.map((e) => e.kind)).toEqual(["uploading", "uploading", "uploading", "verifying"]);
      expect(fs.existsSync(path.join(server.dir, "luna_args"))).toBe(false);
      await eventually(() => ssh.opened.every((c) => c.closed), "every connection to close");
      // readdirSync throws on a missing directory, so this also shows that the upload had created
      // it before the copy was refused.
      expect(fs.readdirSync(tempDirectory)).toEqual([]);
    } finally {
      // No hook of this suite removes the script, so without this the later tests would get the
      // wrong digest too.
      fs.rmSync(path.join(server.binDir, "sha256sum"), { force: true });
    }
  });

  it("a TV that stops taking the upload fails it after the step limit instead of waiting for ever", async () => {
    // A cat that never reads its input: the channel's window fills and nothing more is taken.
    installCommand(server, "cat", "exec sleep 20");
    try {
      const tempDirectory = path.join(server.dir, "temp-stalled");
      const ssh = new RecordingSsh({ hostKeys: new MemoryHostKeys() });
      // 700 ms is far below the 20 seconds that cat sleeps, so it is the step limit that ends the
      // upload and not the command's exit.
      const service = new AppsService(ssh, new LunaCommandService(), { tempDirectory, uploadStepTimeoutMs: 700 });
      const { events, error } = await drain(service.installBytes(device, packageOf(16_000_000, 6)));
      expect((error as Error).message).toBe("The TV stopped accepting the upload.");
      expect(events.every((e) => e.kind === "uploading")).toBe(true);
      // The whole package would be 977 chunks. Fewer events show that progress follows what the
      // channel took and not what was queued.
      expect(events.length).toBeLessThan(Math.ceil(16_000_000 / 16384));
      await eventually(() => ssh.opened.every((c) => c.closed), "every connection to close");
    } finally {
      fs.rmSync(path.join(server.binDir, "cat"), { force: true });
    }
  });

  it("a cancel while the TV takes no more of the upload removes the partial file with rm, within the cancel limit", async () => {
    installCommand(server, "cat", "exec sleep 20");
    try {
      const tempDirectory = path.join(server.dir, "temp-cancelled");
      const ssh = new RecordingSsh({ hostKeys: new MemoryHostKeys() });
      const service = new AppsService(ssh, new LunaCommandService(), { tempDirectory });
      const cancel = new AbortController();
      // Started without await, so that the test can go on to abort while the upload is stalled.
      const reading = drain(service.installBytes(device, packageOf(16_000_000, 8), { signal: cancel.signal }));
      // The shell has made the file for the upload, which then stalls.
      await eventually(() => fs.existsSync(tempDirectory) && fs.readdirSync(tempDirectory).length > 0, "the partial upload", 20_000);
      const cancelled = Date.now();
      cancel.abort(new Error("Stopped by the user"));
      const { error } = await reading;
      expect((error as Error).message).toBe("Stopped by the user");
      // Well under the 20 seconds of the sleeping cat, so the stream can't have ended merely
      // because the command did.
      expect(Date.now() - cancelled).toBeLessThan(2500);
      expect(fs.readdirSync(tempDirectory)).toEqual([]);
      expect(ssh.opened.every((c) => c.closed)).toBe(true);
    } finally {
      fs.rmSync(path.join(server.binDir, "cat"), { force: true });
    }
  });
});
