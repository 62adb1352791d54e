import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulatedTv, type KeyCipher, type SimulatedTv } from "../sim";
import { OpenSshClient, runProcess } from "../sim/testing/openssh_client";

// Real clients against the simulated TV: OpenSSH's ssh and sftp, curl and openssl.
describe("simulated TV with OpenSSH, curl and openssl", () => {
  let tv: SimulatedTv;
  let client: OpenSshClient;
  let work: string;

  beforeAll(async () => {
    tv = await startSimulatedTv({ installStepMs: 0 });
    client = new OpenSshClient(tv);
    work = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-sim-openssh-"));
  });

  afterAll(async () => {
    client.dispose();
    fs.rmSync(work, { recursive: true, force: true });
    await tv.close();
  });

  it("runs listApps through ssh and prints the app list as JSON", async () => {
    const result = await client.ssh(
      "luna-send-pub -n 1 'luna://com.webos.applicationManager/dev/listApps' '{}'",
    );
    expect(result.code).toBe(0);
    const reply = JSON.parse(result.stdout);
    expect(reply.returnValue).toBe(true);
    const ids = reply.apps.map((a: { id: string }) => a.id);
    expect(ids).toEqual(tv.installedApps().map((a) => a.id));
    expect(reply.apps.some((a: { visible: boolean }) => a.visible === false)).toBe(true);
    expect(reply.apps.some((a: { vendor?: string; visible: boolean }) => a.visible && a.vendor === undefined)).toBe(true);
  });

  it("sends no server-sig-algs by default", async () => {
    const result = await client.ssh("true", { verbose: true });
    expect(result.code).toBe(0);
    expect(result.stderr).not.toMatch(/server-sig-algs/);
    expect(result.stderr).toMatch(/Server host key: ssh-rsa SHA256:/);
    expect(result.stderr).toContain(`SHA256:${tv.hostKeySha256}`);
  });

  it("refuses a PTY", async () => {
    const forced = await runProcess("ssh", [
      ...client.options(["-tt", "-o", "LogLevel=ERROR"]),
      "-p", String(tv.sshPort), `prisoner@${tv.address}`, "echo ok",
    ]);
    expect(forced.stderr).toMatch(/PTY allocation request failed/);
  });

  it("uploads with sftp; sha256sum and the webOS CLI's md5 check on the TV agree with the file", async () => {
    const local = path.join(work, "upload.ipk");
    const bytes = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 251));
    fs.writeFileSync(local, bytes);
    const upload = await client.sftp(
      `-mkdir /media/developer/temp\nput ${local} /media/developer/temp/upload.ipk\n`,
    );
    expect(upload.code, upload.stderr).toBe(0);
    const sum = await client.ssh("sha256sum '/media/developer/temp/upload.ipk'");
    expect(sum.stdout).toBe(`${createHash("sha256").update(bytes).digest("hex")}  /media/developer/temp/upload.ipk\n`);
    const tail = await client.ssh('/usr/bin/tail -c 200 "/media/developer/temp/upload.ipk" | /usr/bin/md5sum');
    expect(tail.stdout).toBe(`${createHash("md5").update(bytes.subarray(-200)).digest("hex")}  -\n`);
    expect(tv.readFile("/media/developer/temp/upload.ipk")).toEqual(bytes);
  });

  it("answers sftp's mkdir of an existing folder with an error status", async () => {
    const result = await client.sftp("mkdir /media/developer/temp\n");
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/remote mkdir "\/media\/developer\/temp": Failure/);
  });

  it("keeps sftp inside the TV's writable folders", async () => {
    const local = path.join(work, "x.txt");
    fs.writeFileSync(local, "x");
    const result = await client.sftp(`put ${local} /etc/prefs/properties/x.txt\n`);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/Permission denied/);
  });

  it("takes a stream upload through cat, as the webOS CLI falls back to", async () => {
    const result = await client.ssh('/bin/cat > "/media/developer/temp/streamed.txt"', { input: "streamed bytes" });
    expect(result.code).toBe(0);
    expect(tv.readFile("/media/developer/temp/streamed.txt")?.toString()).toBe("streamed bytes");
  });

  it("lets curl fetch the encrypted key from the Key Server", async () => {
    const result = await runProcess("curl", ["-sS", "-i", `http://${tv.address}:${tv.keyServerPort}/webos_rsa`]);
    expect(result.code).toBe(0);
    const [head, body] = result.stdout.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe("HTTP/1.0 200 OK");
    expect(body).toBe(tv.encryptedKeyPem);
    expect(body).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,[0-9A-F]{32}\n/);
  });
});

describe("the Key Server's key, under each cipher of the decryptor", () => {
  it.each<[KeyCipher, RegExp]>([
    ["AES-128-CBC", /DEK-Info: AES-128-CBC,[0-9A-F]{32}\n/],
    ["AES-192-CBC", /DEK-Info: AES-192-CBC,[0-9A-F]{32}\n/],
    ["AES-256-CBC", /DEK-Info: AES-256-CBC,[0-9A-F]{32}\n/],
    ["DES-EDE3-CBC", /DEK-Info: DES-EDE3-CBC,[0-9A-F]{16}\n/],
  ])("%s opens with the passphrase in openssl and gives the TV's key", async (keyCipher, header) => {
    const tv = await startSimulatedTv({ keyCipher });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-sim-pem-"));
    try {
      expect(tv.passphrase).toMatch(/^[A-Z0-9]{6}$/);
      expect(tv.encryptedKeyPem).toMatch(header);
      const file = path.join(dir, "enc.pem");
      fs.writeFileSync(file, tv.encryptedKeyPem);
      const opened = await runProcess("openssl", ["rsa", "-in", file, "-passin", `pass:${tv.passphrase}`, "-traditional"]);
      expect(opened.code, opened.stderr).toBe(0);
      expect(opened.stdout).toBe(tv.privateKeyPem);
      const wrong = await runProcess("openssl", ["rsa", "-in", file, "-passin", "pass:WRONG1", "-traditional"]);
      expect(wrong.code).not.toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await tv.close();
    }
  });
});
