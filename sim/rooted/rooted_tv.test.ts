/*
 * Drives a whole simulated rooted TV through SSH, SFTP and telnet clients, and checks when a
 * change to its files takes effect. Each test calls `start` with the options it needs; `afterEach`
 * then closes everything and checks that no socket stayed open. The usual path is a command or
 * file write that changes the TV's tree, a restart that reads the boot files again, and then
 * `bootState()` and new connections that show the result. The inner group adds a local web server
 * that packages are installed from.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import type ssh2 from "ssh2";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildIpk } from "../ipk";
import { startSimulatedWebServices } from "../web/simulated_web_services";
import { startSimulatedTv, type SimulatedTv } from "../simulated_tv";
import { connectRootTv, connectTv, execOn } from "../testing/ssh2_client";
import { connectionRefused, OpenSshRootClient, TelnetSession } from "../testing/root_clients";
import { openTcpSockets, expectNoSocketLeft } from "../../test/support/open_sockets";

const CHANNEL = "luna://org.webosbrew.hbchannel.service";
const AUTHORIZED_KEYS = "/home/root/.ssh/authorized_keys";

/** Appends a public key the way a tool does over root SSH: .ssh 0700, the file 0600, other lines kept. */
const appendKeyCommand = `mkdir -p /home/root/.ssh && chmod 700 /home/root/.ssh && cat >> ${AUTHORIZED_KEYS} && chmod 600 ${AUTHORIZED_KEYS}`;

describe("rooted simulated TV", () => {
  let tv: SimulatedTv;
  let client: OpenSshRootClient;
  // Open sockets counted before the TV starts; the cleanup compares against it.
  let baseline: number;

  // The count has to come before `startSimulatedTv`, or the TV's own listeners would pass as
  // normal. Port 0 asks for free ports, and `options` is spread last so that a test can override
  // any default.
  const start = async (options: Parameters<typeof startSimulatedTv>[0] = {}) => {
    baseline = openTcpSockets();
    tv = await startSimulatedTv({ rooted: true, rootSshPort: 0, telnetPort: 0, installStepMs: 0, ...options });
    client = new OpenSshRootClient(tv);
  };
  // Sockets are counted last, once the client and the TV have let go of theirs. The optional calls
  // cover a first start that failed before either was assigned.
  afterEach(async () => {
    client?.dispose();
    await tv?.close();
    await expectNoSocketLeft(baseline);
  });

  it("takes root's password before a key exists, and keys (of current types) the moment they are listed; after a restart only keys", async () => {
    await start();
    // Without `developerMode` the key server and the Developer Mode SSH server report port 0;
    // root's SSH has its own `rootSshPort`.
    expect(tv.keyServerPort).toBe(0);
    expect(tv.sshPort).toBe(0);
    expect(tv.readFile("/var/luna/preferences/devmode_enabled")).toBeUndefined();
    const wrong = await client.run("id", { password: "not-alpine" });
    // OpenSSH's client exits with 255 when the connection or login fails, which sets a refused
    // login apart from a remote command's own status.
    expect(wrong.code).toBe(255);
    const byPassword = await client.run("id; whoami", { password: "alpine" });
    expect(byPassword).toMatchObject({ code: 0, stdout: "uid=0(root) gid=0(root) groups=0(root)\nroot\n" });

    // Creates the file after boot with a key nobody here holds, so the appends below have a line
    // to preserve.
    tv.writeFile(AUTHORIZED_KEYS, "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIA0000000000000000000000000000000000000000000 someone-else\n");
    const keys = (["ed25519", "ecdsa", "rsa"] as const).map((type) => client.makeKey(type));
    for (const key of keys) {
      // The public key travels as standard input into `cat >>`. Its newline keeps the next key on
      // a line of its own.
      const appended = await client.run(appendKeyCommand, { password: "alpine" }, key.publicLine + "\n");
      expect(appended.code, appended.stderr).toBe(0);
    }
    const file = tv.readFile(AUTHORIZED_KEYS)!.toString();
    // One line from before plus three appended keys makes 4; `filter(Boolean)` drops the empty
    // piece after the last newline.
    expect(file.split("\n").filter(Boolean)).toHaveLength(4);
    expect(file).toContain("someone-else");
    expect([tv.fileMode("/home/root/.ssh"), tv.fileMode(AUTHORIZED_KEYS)]).toEqual([0o700, 0o600]);
    // No restart is needed here, because the server reads the listed keys at each login attempt.
    // Whether it takes passwords was settled at boot.
    for (const key of keys) {
      const byKey = await client.run("whoami", { keyFile: key.file });
      expect(byKey, key.file).toMatchObject({ code: 0, stdout: "root\n" });
    }
    // The file is read at boot only: until the restart the password still works.
    expect((await client.run("true", { password: "alpine" })).code).toBe(0);

    await tv.restart();
    // The key file exists at this boot, so password login goes off while SSH itself stays on.
    expect(tv.bootState()).toMatchObject({ sshd: true, passwordLogin: false });
    const refused = await client.run("true", { password: "alpine" });
    expect(refused.code).toBe(255);
    // A client that sends the password although it is no longer offered is refused too.
    await expect(connectRootTv(tv, { password: "alpine" })).rejects.toThrow(/authentication methods failed/);
    // The same host key after the restart: the known-hosts file from before still matches.
    const again = await client.run("whoami", { keyFile: keys[0].file });
    expect(again).toMatchObject({ code: 0, stdout: "root\n" });
  });

  it("reaches the channel's service as root, and a change made through it counts at the next restart", async () => {
    await start();
    const config = await client.run(`luna-send -n 1 -f ${CHANNEL}/getConfiguration '{}'`, { password: "alpine" });
    // `toEqual` pins the whole reply, so a field added to the service's answer has to be added
    // here too.
    expect(JSON.parse(config.stdout)).toEqual({
      returnValue: true,
      root: true,
      telnetDisabled: false,
      failsafe: false,
      sshdEnabled: true,
      blockUpdates: false,
    });
    const telnet = await TelnetSession.open(tv.address, tv.telnetPort);
    expect(await telnet.run("id -u")).toBe("0\n");
    const set = JSON.parse(await telnet.run(`luna-send -n 1 ${CHANNEL}/setConfiguration '{"telnetDisabled":true,"blockUpdates":true}'`));
    // The reply holds just the two settings that were sent, not the full configuration.
    expect(set).toEqual({ returnValue: true, telnetDisabled: true, blockUpdates: true });
    expect(tv.readFile("/var/luna/preferences/webosbrew_telnet_disabled")).toBeDefined();
    // Telnet still answers: the file is read at boot.
    expect(await telnet.run("echo still here")).toBe("still here\n");
    // Ask for the next boot before sending `reboot`. A promise made after a quick boot had
    // finished would wait for another one.
    const back = tv.nextBoot();
    // The restart drops the very connection that asked for it, so `run` may reject and that is
    // ignored; `closed()` is what proves the drop.
    await Promise.all([back, telnet.run("reboot").catch(() => ""), telnet.closed()]);
    expect(await connectionRefused(tv.address, tv.telnetPort)).toBe(true);
    expect(tv.bootState()).toMatchObject({ telnet: false, sshd: true });
    // The password still works after this restart because the test never wrote an authorized_keys
    // file. The `1` shows that `blockUpdates: true` reached the flag file on disk.
    const exec = await client.run(`luna-send -n 1 ${CHANNEL}/exec '{"command":"cat /var/luna/preferences/webosbrew_block_updates"}'`, { password: "alpine" });
    expect(JSON.parse(exec.stdout)).toMatchObject({ returnValue: true, stdoutString: "1" });
  });

  it("presents one ed25519 host key, the same after a restart, and another one while sshChangedHostKey is on", async () => {
    await start();
    // Hashes the raw key from the handshake into the same unpadded Base64 form as
    // `openSshFingerprint`, so the two strings compare directly. The verifier accepts any key,
    // since the comparison happens in the test.
    const seen = async () => {
      let fingerprint = "";
      const hostVerifier = (key: Buffer) => {
        fingerprint = createHash("sha256").update(key).digest("base64").replace(/=+$/, "");
        return true;
      };
      (await connectRootTv(tv, { password: "alpine" }, { hostVerifier })).end();
      return fingerprint;
    };
    expect(tv.readFile("/var/lib/webosbrew/sshd/ssh_host_ed25519_key")?.toString()).toContain("OPENSSH PRIVATE KEY");
    expect(await seen()).toBe(tv.rootHostKeySha256);
    await tv.restart();
    expect(await seen()).toBe(tv.rootHostKeySha256);
    // The server looks at this fault for each new socket, so the next connection gets the other
    // key without a restart.
    tv.faults.sshChangedHostKey = true;
    expect(await seen()).toBe(tv.rootChangedHostKeySha256);
    expect(tv.rootChangedHostKeySha256).not.toBe(tv.rootHostKeySha256);
  });

  it("serves SFTP as root anywhere in the TV's tree, with the upload faults of any TV", async () => {
    await start();
    const connection = await connectRootTv(tv, { password: "alpine" });
    try {
      const sftp = await new Promise<ssh2.SFTPWrapper>((resolve, reject) => connection.sftp((e, s) => (e ? reject(e) : resolve(s))));
      const put = (to: string) => new Promise<void>((resolve, reject) => sftp.writeFile(to, "payload", (e) => (e ? reject(e) : resolve())));
      await put("/var/lib/webosbrew/init.d/hello");
      expect(tv.readFile("/var/lib/webosbrew/init.d/hello")?.toString()).toBe("payload");
      // The fault is switched on while the SFTP session is open and applies to its next upload.
      // `put` still resolves, so only reading the file back shows the damage.
      tv.faults.uploadCorrupted = true;
      await put("/tmp/changed");
      expect(tv.readFile("/tmp/changed")?.toString()).not.toBe("payload");
      // The path climbs above the TV's root folder, and even root's session gets an error for it.
      await expect(put("/tmp/../../outside")).rejects.toThrow();
    } finally {
      connection.end();
    }
  });

  it("boots a TV left in failsafe with telnet alone, until the flag is removed", async () => {
    await start();
    // Both flags are set on purpose: the first would turn telnet off, and failsafe has to win over
    // it.
    tv.writeFile("/var/luna/preferences/webosbrew_telnet_disabled", "1");
    tv.writeFile("/var/luna/preferences/webosbrew_failsafe", "1");
    await tv.restart();
    // SSH is off here, which leaves telnet as the way in to remove the flag.
    expect(tv.bootState()).toEqual({ sshd: false, telnet: true, passwordLogin: false, failsafe: true });
    expect(await connectionRefused(tv.address, tv.rootSshPort)).toBe(true);
    const telnet = await TelnetSession.open(tv.address, tv.telnetPort);
    expect(await telnet.run("rm /var/luna/preferences/webosbrew_failsafe && echo removed")).toBe("removed\n");
    telnet.close();
    await tv.restart();
    // With failsafe gone the telnet flag counts again, so the two services swap: SSH on, telnet
    // off.
    expect(tv.bootState()).toMatchObject({ sshd: true, telnet: false, failsafe: false });
  });

  it("restarts through the channel's reboot too, with its connections dropped and its ports back", async () => {
    await start();
    const telnet = await TelnetSession.open(tv.address, tv.telnetPort);
    const back = tv.nextBoot();
    const asked = await client.run(`luna-send -n 1 ${CHANNEL}/reboot '{}'`, { password: "alpine" });
    // The caller gets its reply before the restart cuts the connection.
    expect(JSON.parse(asked.stdout)).toEqual({ returnValue: true });
    await Promise.all([back, telnet.closed()]);
    // The start counts as boot 1 and the reboot as boot 2.
    expect(tv.bootCount()).toBe(2);
    // Connecting to `telnetPort` again shows that the restarted TV listens where it says. This
    // session stays open until `afterEach` closes the TV.
    expect(await (await TelnetSession.open(tv.address, tv.telnetPort)).run("whoami")).toBe("root\n");
  });

  it("runs Developer Mode beside root when asked, and a Developer Mode TV alone has none of it", async () => {
    await start({ developerMode: true, keyServerPort: 0, sshPort: 0 });
    expect(tv.readFile("/var/luna/preferences/devmode_enabled")?.toString()).toBe(tv.sessionToken);
    const prisoner = await connectTv(tv);
    try {
      const config = await execOn(prisoner, `luna-send-pub -n 1 ${CHANNEL}/getConfiguration '{}'`);
      // `root: true` describes the service, not the caller: the Developer Mode account gets this
      // answer and yet fails to write to root's folder just below.
      expect(JSON.parse(config.stdout)).toMatchObject({ returnValue: true, root: true });
      expect((await execOn(prisoner, "echo x > /home/root/x")).code).toBe(1);
    } finally {
      prisoner.end();
    }
    // This second TV is not the one `start` tracks, so it has to be closed here or its sockets
    // would be found by `afterEach`.
    const plain = await startSimulatedTv({ keyServerPort: 0, sshPort: 0 });
    try {
      expect([plain.rooted, plain.rootSshPort, plain.telnetPort, plain.bootCount(), plain.bootState()]).toEqual([false, 0, 0, 0, undefined]);
      await expect(plain.restart()).rejects.toThrow(/Only a rooted/);
    } finally {
      await plain.close();
    }
  });

  it("drops root SSH and telnet at once while powered off", async () => {
    await start({ faults: { poweredOff: true } });
    // The listeners stay up while powered off: a connection is accepted and then destroyed, so the
    // client sees it close before a prompt instead of being refused.
    await expect(TelnetSession.open(tv.address, tv.telnetPort)).rejects.toThrow(/closed before a prompt/);
    expect((await client.run("true", { password: "alpine" })).code).toBe(255);
  });

  describe("the channel's install from a URL", () => {
    const good = buildIpk({ id: "com.example.rootedhello", version: "1.2.0", title: "Rooted Hello" });
    let server: http.Server;
    let url: string;
    beforeAll(async () => {
      // Answers every path with the same package, so the hash in the request alone decides how an
      // install ends.
      server = http.createServer((_req, res) => {
        res.writeHead(200, { "Content-Length": good.length });
        res.end(good);
      });
      // Has to be a loopback address, since the service refuses others, as the last test shows.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hello.ipk`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    const install = (hash: string) =>
      client.run(`luna-send -i ${CHANNEL}/install '${JSON.stringify({ ipkUrl: url, ipkHash: hash })}' < /dev/null`, { password: "alpine" });
    // The stream holds one JSON reply per line, progress first, so the outcome is on the last
    // line.
    const lastReply = (stdout: string) => JSON.parse(stdout.trim().split("\n").at(-1)!);

    // The wrong hash has the 64 hex digits of a real SHA-256, so it fails on its value and not on
    // its length. The last column says whether the app ends up installed.
    it.each([
      ["a wrong hash", "0".repeat(64), { returnValue: false, errorText: expect.stringMatching(/^Invalid file checksum/) }, false],
      ["the right hash", createHash("sha256").update(good).digest("hex"), { returnValue: true, finished: true }, true],
    ])("with %s", async (_name, hash, reply, installed) => {
      await start();
      const before = tv.listFiles("/tmp");
      const result = await install(hash);
      expect(lastReply(result.stdout)).toMatchObject(reply);
      expect(tv.installedApps().some((a) => a.id === "com.example.rootedhello")).toBe(installed);
      // The listing has to match after success and failure alike, so the downloaded package may
      // not stay behind in `/tmp`.
      expect(tv.listFiles("/tmp")).toEqual(before);
    });

    it("installs a root-only package from the simulated catalog over HTTPS, progress first", async () => {
      const web = await startSimulatedWebServices();
      try {
        await start();
        // Takes the first catalog package whose manifest demands root; the `!` relies on the
        // catalog having one.
        const pkg = web.packages.find((p) => (p.listing(web.origin).manifest as { rootRequired: unknown }).rootRequired === true)!;
        const result = await client.run(
          `luna-send -i ${CHANNEL}/install '${JSON.stringify({ ipkUrl: `${web.origin}/ipks/${pkg.ipkFile}`, ipkHash: pkg.sha256 })}' < /dev/null`,
          { password: "alpine" },
        );
        const replies = result.stdout.trim().split("\n").map((l) => JSON.parse(l) as { statusText?: string });
        expect(replies[0]).toEqual({ statusText: "Downloading…" });
        // Only the first reply's place is pinned. `arrayContaining` wants the other texts present,
        // in whatever order and with further replies between them.
        expect(replies.map((r) => r.statusText)).toEqual(expect.arrayContaining(["Verifying…", "Installing…", "Finished."]));
        expect(tv.installedApps().find((a) => a.id === pkg.id)?.version).toBe(pkg.version);
      } finally {
        await web.close();
      }
    });

    it("refuses an address that is not on this machine, without dialing it", async () => {
      await start();
      const result = await client.run(`luna-send -n 1 ${CHANNEL}/install '{"ipkUrl":"http://198.18.0.1/x.ipk","ipkHash":"00"}'`, { password: "alpine" });
      // The error has to name loopback, which tells a refusal by address from a connection that
      // was tried and failed.
      expect(JSON.parse(result.stdout)).toMatchObject({ returnValue: false, errorText: expect.stringMatching(/loopback/) });
    });
  });
});
