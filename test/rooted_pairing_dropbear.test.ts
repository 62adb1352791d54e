import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SshConnectionService } from "../src/core/ssh/ssh_connection_service";
import { MemoryHostKeys } from "../src/features/root_checks/services/memory_host_keys";
import { RootedPairingException, RootedPairingService } from "../src/features/root_checks/services/rooted_pairing_service";
import { closedPort } from "./support/closed_port";

const dropbearPath = "/usr/sbin/dropbear";
/** Root in a mount namespace of the test's own: another passwd, shadow and /home there, never the machine's. */
const canRun = fs.existsSync(dropbearPath) && process.getuid?.() === 0 && spawnSync("unshare", ["--version"]).status === 0;
const otherLine = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4 someone@laptop";

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Debian's dropbear as the TV's root SSH server, with root's password "alpine" and home /home/root in its namespace. */
describe.skipIf(!canRun)("rooted pairing against a real dropbear", () => {
  let dir: string;
  let port: number;
  let server: ChildProcess;
  let log = "";
  const keys = (p = "") => path.join(dir, "home", "root", ".ssh", p);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-dropbear-"));
    fs.mkdirSync(path.join(dir, "etc"));
    fs.mkdirSync(path.join(dir, "home", "root"), { recursive: true, mode: 0o700 });
    const hash = execFileSync("openssl", ["passwd", "-6", "-salt", "quorveltest", "alpine"], { encoding: "utf8" }).trim();
    fs.writeFileSync(path.join(dir, "etc", "passwd"), "root:x:0:0:root:/home/root:/bin/sh\n");
    fs.writeFileSync(path.join(dir, "etc", "shadow"), `root:${hash}:19000:0:99999:7:::\n`, { mode: 0o600 });
    execFileSync("dropbearkey", ["-t", "ed25519", "-f", path.join(dir, "host_key")], { stdio: "ignore" });
    port = await closedPort();
    const script = [
      `mount --bind "$1/etc/passwd" /etc/passwd`,
      `mount --bind "$1/etc/shadow" /etc/shadow`,
      `mount --bind "$1/home" /home`,
      `exec ${dropbearPath} -F -E -p 127.0.0.1:${port} -r "$1/host_key" -P "$1/dropbear.pid"`,
    ].join(" && ");
    server = spawn("unshare", ["--mount", "--propagation", "private", "sh", "-c", script, "sh", dir], { stdio: ["ignore", "ignore", "pipe"] });
    server.stderr!.on("data", (d) => (log += d));
    for (let i = 0; i < 200 && !(await answers(port)); i++) await new Promise((r) => setTimeout(r, 25));
    expect(await answers(port), log).toBe(true);
  });

  afterAll(async () => {
    if (server && server.exitCode === null) {
      const ended = new Promise((r) => server.once("exit", r));
      server.kill("SIGTERM");
      await ended;
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("leaves the file untouched on a wrong password, and appends its key on its own line with the right one", async () => {
    fs.mkdirSync(keys(), { mode: 0o700 });
    fs.writeFileSync(keys("authorized_keys"), otherLine, { mode: 0o600 });
    const pairing = new RootedPairingService();
    await expect(pairing.pair({ host: "127.0.0.1", port, password: "wrong" })).rejects.toBeInstanceOf(RootedPairingException);
    expect(fs.readFileSync(keys("authorized_keys"), "utf8")).toBe(otherLine);

    const paired = await pairing.pair({ host: "127.0.0.1", port, password: "alpine" });
    const lines = fs.readFileSync(keys("authorized_keys"), "utf8").split("\n");
    expect(lines).toEqual([otherLine, expect.stringMatching(/^ssh-ed25519 \S+ quorvel$/), ""]);
    expect(paired.privateKeyPem).toContain("BEGIN OPENSSH PRIVATE KEY");
    // dropbear lists what it takes without being tried: here both, as it has no boot rule of its own.
    const methods = await new SshConnectionService({ hostKeys: new MemoryHostKeys() }).offeredAuthMethods({ id: "x", host: "127.0.0.1", port, username: "root" });
    expect(methods).toEqual(expect.arrayContaining(["publickey", "password"]));
  });

  it("makes .ssh 0700 and the file 0600 when there are none", async () => {
    fs.rmSync(keys(), { recursive: true, force: true });
    await new RootedPairingService().pair({ host: "127.0.0.1", port, password: "alpine" });
    expect(fs.statSync(keys()).mode & 0o777).toBe(0o700);
    expect(fs.statSync(keys("authorized_keys")).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(keys("authorized_keys"), "utf8")).toMatch(/^ssh-ed25519 \S+ quorvel\n$/);
  });
});
