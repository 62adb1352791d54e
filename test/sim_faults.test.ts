import net from "node:net";
import { createHash } from "node:crypto";
import ssh2 from "ssh2";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultTvFaults, startSimulatedTv, type SimulatedTv, type TvFaults } from "../sim";
import { OpenSshClient } from "../sim/testing/openssh_client";
import { connectTv, execOn } from "../sim/testing/ssh2_client";

const KEY_REQUEST = "GET /webos_rsa HTTP/1.0\r\nConnection: close\r\n\r\n";

interface RawReply {
  bytes: Buffer;
  /** Whether the server closed the connection. */
  closed: boolean;
}

interface ExchangeOptions {
  /** Once this holds for what has arrived (checked at connect and on every chunk), wait `quietMs` more and stop. */
  until?: (text: string) => boolean;
  quietMs?: number;
}

/**
 * Sends `request` and collects what arrives until the server closes, or until `until` holds and
 * `quietMs` more have passed without a close. Bounded: a server that does neither gives up after 10 s.
 */
function rawExchange(host: string, port: number, request: string | undefined, options: ExchangeOptions = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host, port });
    let quiet: NodeJS.Timeout | undefined;
    const stop = (closed: boolean) => {
      clearTimeout(limit);
      clearTimeout(quiet);
      socket.destroy();
      resolve({ bytes: Buffer.concat(chunks), closed });
    };
    const limit = setTimeout(() => stop(false), 10_000);
    const check = () => {
      if (quiet === undefined && options.until?.(Buffer.concat(chunks).toString("latin1"))) {
        quiet = setTimeout(() => stop(false), options.quietMs ?? 0);
      }
    };
    socket.on("connect", () => {
      if (request !== undefined) socket.write(request);
      check();
    });
    socket.on("data", (d) => {
      chunks.push(d);
      check();
    });
    socket.on("error", (error) => {
      clearTimeout(limit);
      clearTimeout(quiet);
      reject(error);
    });
    socket.on("end", () => stop(true));
  });
}

describe("fault switches of a simulated TV", () => {
  let tv: SimulatedTv;

  beforeAll(async () => {
    tv = await startSimulatedTv({ installStepMs: 0 });
  });
  afterAll(() => tv.close());
  afterEach(async () => {
    Object.assign(tv.faults, defaultTvFaults());
    await tv.settled();
  });

  describe("Key Server", () => {
    it("answers 200 with the key and closes when healthy", async () => {
      const reply = await rawExchange(tv.address, tv.keyServerPort, KEY_REQUEST);
      expect(reply.closed).toBe(true);
      const text = reply.bytes.toString("latin1");
      expect(text.startsWith("HTTP/1.0 200 OK\r\n")).toBe(true);
      expect(text.slice(text.indexOf("\r\n\r\n") + 4)).toBe(tv.encryptedKeyPem);
    });

    it("answers HEAD like GET, without the body", async () => {
      const get = (await rawExchange(tv.address, tv.keyServerPort, KEY_REQUEST)).bytes.toString("latin1");
      const reply = await rawExchange(tv.address, tv.keyServerPort, KEY_REQUEST.replace("GET", "HEAD"));
      expect(reply.closed).toBe(true);
      const text = reply.bytes.toString("latin1");
      expect(text).toBe(get.slice(0, get.indexOf("\r\n\r\n") + 4));
      expect(text).toMatch(/^HTTP\/1\.0 200 OK\r\n[\s\S]*Content-Length: \d+\r\n/);
    });

    it("refuses connections when off, and serves again when switched back on", async () => {
      tv.faults.keyServerOff = true;
      await tv.settled();
      await expect(rawExchange(tv.address, tv.keyServerPort, KEY_REQUEST)).rejects.toMatchObject({ code: "ECONNREFUSED" });
      tv.faults.keyServerOff = false;
      await tv.settled();
      expect((await rawExchange(tv.address, tv.keyServerPort, KEY_REQUEST)).closed).toBe(true);
    });

    it.each<[keyof TvFaults, (text: string, reply: RawReply) => void]>([
      [
        "keyServerNotFound",
        (text, reply) => {
          expect(text).toMatch(/^HTTP\/1\.0 404 Not Found\r\n[\s\S]*\r\n\r\n/);
          expect(text).not.toContain("PRIVATE KEY");
          expect(reply.closed).toBe(true);
        },
      ],
      [
        "keyServerLfLineEnds",
        (text, reply) => {
          expect(text.startsWith("HTTP/1.0 200 OK\n")).toBe(true);
          expect(text).not.toContain("\r\n");
          expect(text).toContain("-----BEGIN RSA PRIVATE KEY-----");
          expect(reply.closed).toBe(true);
        },
      ],
      [
        "keyServerHoldOpen",
        (text, reply) => {
          expect(text.endsWith(tv.encryptedKeyPem)).toBe(true);
          expect(reply.closed).toBe(false);
        },
      ],
    ])("%s", async (fault, check) => {
      (tv.faults as unknown as Record<string, boolean>)[fault] = true;
      // After the whole key has arrived, a server that closes does so at once.
      const reply = await rawExchange(tv.address, tv.keyServerPort, KEY_REQUEST, {
        until: (text) => text.endsWith(tv.encryptedKeyPem),
        quietMs: 300,
      });
      check(reply.bytes.toString("latin1"), reply);
    });
  });

  describe("SSH server", () => {
    it("sends its version line at once when healthy, and never when silent", async () => {
      const healthy = await rawExchange(tv.address, tv.sshPort, undefined, { until: (text) => text.includes("\r\n") });
      expect(healthy.bytes.toString("latin1")).toMatch(/^SSH-2\.0-dropbear/);
      tv.faults.sshSilent = true;
      const silent = await rawExchange(tv.address, tv.sshPort, undefined, { until: () => true, quietMs: 300 });
      expect(silent).toEqual({ bytes: Buffer.alloc(0), closed: false });
    });

    it("refuses every key after a Developer Mode reset", async () => {
      tv.faults.sshRefuseAllKeys = true;
      await expect(connectTv(tv)).rejects.toThrow(/All configured authentication methods failed/);
    });

    it("refuses other users and other keys", async () => {
      await expect(connectTv(tv, { username: "root" })).rejects.toThrow(/authentication methods failed/);
      const other = ssh2.utils.generateKeyPairSync("rsa", { bits: 2048 });
      await expect(connectTv(tv, { privateKey: other.private })).rejects.toThrow(/authentication methods failed/);
    });

    it("presents the changed host key when switched", async () => {
      const seen: string[] = [];
      const hostVerifier = (key: Buffer) => {
        seen.push(createHash("sha256").update(key).digest("base64").replace(/=+$/, ""));
        return true;
      };
      (await connectTv(tv, { hostVerifier })).end();
      tv.faults.sshChangedHostKey = true;
      (await connectTv(tv, { hostVerifier })).end();
      expect(seen).toEqual([tv.hostKeySha256, tv.changedHostKeySha256]);
      expect(tv.changedHostKeySha256).not.toBe(tv.hostKeySha256);
    });

    it("advertises rsa-sha2-256 when switched, and still refuses it", async () => {
      const openssh = new OpenSshClient(tv);
      try {
        const quiet = await openssh.ssh("true", { verbose: true });
        expect(quiet.stderr).not.toMatch(/server-sig-algs/);
        tv.faults.advertiseRsaSha256 = true;
        const verbose = await openssh.ssh("true", { verbose: true });
        expect(verbose.stderr).toMatch(/server-sig-algs=<[^>]*rsa-sha2-256/);
        // ssh2 signs with rsa-sha2-256 once it is advertised, and the TV refuses that form.
        await expect(connectTv(tv)).rejects.toThrow(/authentication methods failed/);
        tv.faults.advertiseRsaSha256 = false;
        (await connectTv(tv)).end();
      } finally {
        openssh.dispose();
      }
    });

    it("refuses the SFTP subsystem when switched", async () => {
      tv.faults.sftpUnavailable = true;
      const client = await connectTv(tv);
      try {
        await expect(new Promise((resolve, reject) => client.sftp((e, s) => (e ? reject(e) : resolve(s))))).rejects.toThrow();
      } finally {
        client.end();
      }
    });

    it("closes the SFTP channel right after answering a mkdir, and keeps the connection", async () => {
      tv.faults.sftpClosesAfterMkdir = true;
      const client = await connectTv(tv);
      try {
        const sftp = await new Promise<ssh2.SFTPWrapper>((resolve, reject) => client.sftp((e, s) => (e ? reject(e) : resolve(s))));
        const closed = new Promise<void>((resolve) => sftp.once("close", () => resolve()));
        const answer = await new Promise<Error | undefined>((resolve) => sftp.mkdir("/media/developer/temp/made", (e) => resolve(e ?? undefined)));
        expect(answer).toBeUndefined();
        await closed;
        expect(tv.listFiles("/media/developer/temp")).toContain("made");
        expect((await execOn(client, "echo still here")).stdout).toBe("still here\n");
      } finally {
        client.end();
      }
    });
  });

  describe("uploads", () => {
    async function upload(bytes: Buffer, remote: string): Promise<Error | undefined> {
      const client = await connectTv(tv);
      try {
        return await new Promise<Error | undefined>((resolve) => {
          client.on("error", resolve);
          client.on("close", () => resolve(new Error("connection closed")));
          client.sftp((error, sftp) => {
            if (error) return resolve(error);
            sftp.writeFile(remote, bytes, (e) => resolve(e ?? undefined));
          });
        });
      } finally {
        client.end();
      }
    }
    const bytes = Buffer.from(Array.from({ length: 600_000 }, (_, i) => i % 256));
    const digest = createHash("sha256").update(bytes).digest("hex");

    it("stores an upload whose sha256sum matches what was sent when healthy", async () => {
      expect(await upload(bytes, "/media/developer/temp/good.ipk")).toBeUndefined();
      const client = await connectTv(tv);
      expect((await execOn(client, "sha256sum /media/developer/temp/good.ipk")).stdout.split(" ")[0]).toBe(digest);
      client.end();
    });

    it("corrupts an upload so that sha256sum differs", async () => {
      tv.faults.uploadCorrupted = true;
      expect(await upload(bytes, "/media/developer/temp/bad.ipk")).toBeUndefined();
      const client = await connectTv(tv);
      const sum = (await execOn(client, "sha256sum /media/developer/temp/bad.ipk")).stdout.split(" ")[0];
      client.end();
      expect(sum).toMatch(/^[0-9a-f]{64}$/);
      expect(sum).not.toBe(digest);
      expect(tv.readFile("/media/developer/temp/bad.ipk")?.length).toBe(bytes.length);
    });

    it.each<[string, number, number, (stored: number) => void]>([
      ["at the first write", 600_000, 0, (stored) => expect(stored).toBe(0)],
      [
        "after some bytes were stored",
        600_000,
        100_000,
        (stored) => {
          expect(stored).toBeGreaterThanOrEqual(100_000);
          expect(stored).toBeLessThan(600_000);
        },
      ],
      ["at the close of a smaller upload", 100, 100_000, (stored) => expect(stored).toBe(100)],
    ])("drops the connection %s", async (_name, size, after, check) => {
      tv.faults.sftpDropMidUpload = true;
      tv.faults.sftpDropAfterBytes = after;
      const error = await upload(bytes.subarray(0, size), "/media/developer/temp/dropped.ipk");
      expect(error).toBeInstanceOf(Error);
      check(tv.readFile("/media/developer/temp/dropped.ipk")?.length ?? 0);
    });
  });

  describe("service-bus calls over SSH", () => {
    it("exits non-zero with the message on standard error", async () => {
      tv.faults.lunaError = true;
      const client = await connectTv(tv);
      const result = await execOn(client, "luna-send-pub -n 1 'luna://com.webos.applicationManager/dev/listApps' '{}'");
      client.end();
      expect(result).toEqual({ code: 1, stdout: "", stderr: tv.faults.lunaErrorMessage + "\n" });
    });

    it("answers a slow call late, and the call ends with the connection", async () => {
      tv.faults.slowLuna = ["dev/listApps"];
      tv.faults.slowLunaMs = 300;
      const client = await connectTv(tv);
      const started = Date.now();
      const result = await execOn(client, "luna-send-pub -n 1 'luna://com.webos.applicationManager/dev/listApps' '{}'");
      expect(Date.now() - started).toBeGreaterThanOrEqual(280);
      expect(JSON.parse(result.stdout).returnValue).toBe(true);
      tv.faults.slowLunaMs = 60_000;
      const pending = execOn(client, "luna-send-pub -n 1 'luna://com.webos.applicationManager/dev/listApps' '{}'");
      await new Promise((r) => setTimeout(r, 100));
      client.end();
      // On a busy machine the connection may end before the call has even started; either way
      // nothing is left waiting on the slow answer.
      const ended = pending.then(
        () => "ended",
        () => "ended",
      );
      await expect(Promise.race([ended, new Promise((r) => setTimeout(() => r("pending"), 5000))])).resolves.toBe("ended");
    });
  });
});
