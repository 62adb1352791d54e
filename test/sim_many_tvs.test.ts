import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildIpk, KEY_SERVER_PORT, SSH_PORT, startSimulatedTv, type SimulatedTv } from "../sim";
import { connectTv, execOn } from "../sim/testing/ssh2_client";

async function fetchKey(tv: SimulatedTv): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: tv.address, port: tv.keyServerPort }, () =>
      socket.write("GET /webos_rsa HTTP/1.0\r\nConnection: close\r\n\r\n"),
    );
    socket.on("data", (d) => chunks.push(d));
    socket.on("end", () => {
      const text = Buffer.concat(chunks).toString("latin1");
      resolve(text.slice(text.indexOf("\r\n\r\n") + 4));
    });
    socket.on("error", reject);
  });
}

describe("five simulated TVs at once", () => {
  let tvs: SimulatedTv[];

  beforeAll(async () => {
    tvs = await Promise.all(Array.from({ length: 5 }, () => startSimulatedTv({ installStepMs: 0 })));
  });
  afterAll(() => Promise.all(tvs.map((tv) => tv.close())));

  it("listen on five loopback addresses on the real ports, each with its own keys and state", async () => {
    expect(new Set(tvs.map((tv) => tv.address)).size).toBe(5);
    for (const tv of tvs) {
      expect(tv.address).toMatch(/^127\.(\d+)\.\d+\.\d+$/);
      expect(Number(tv.address.split(".")[1])).toBeGreaterThanOrEqual(2);
      expect([tv.keyServerPort, tv.sshPort]).toEqual([KEY_SERVER_PORT, SSH_PORT]);
    }
    expect(new Set(tvs.map((tv) => tv.privateKeyPem)).size).toBe(5);
    expect(new Set(tvs.map((tv) => tv.stateDir)).size).toBe(5);
    const keys = await Promise.all(tvs.map(fetchKey));
    expect(keys).toEqual(tvs.map((tv) => tv.encryptedKeyPem));
  });

  it("keep installs, files and faults to the TV they happened on", async () => {
    const [target, ...others] = tvs;
    target.faults.lunaError = true;
    target.writeFile("/media/developer/temp/app.ipk", buildIpk({ id: "com.example.only", version: "1.0.0" }));
    const results = await Promise.all(
      tvs.map(async (tv) => {
        const client = await connectTv(tv);
        try {
          return {
            token: (await execOn(client, "cat /var/luna/preferences/devmode_enabled")).stdout,
            list: await execOn(client, "luna-send-pub -n 1 'luna://com.webos.applicationManager/dev/listApps' '{}'"),
            temp: (await execOn(client, "ls /media/developer/temp")).stdout,
          };
        } finally {
          client.end();
        }
      }),
    );
    expect(results.map((r) => r.token)).toEqual(tvs.map((tv) => tv.sessionToken));
    expect(results[0].list.code).toBe(1);
    expect(results[0].temp).toBe("app.ipk\n");
    for (const r of results.slice(1)) {
      expect(r.list.code).toBe(0);
      expect(r.temp).toBe("");
    }
    for (const tv of others) expect(tv.faults.lunaError).toBe(false);
  });
});

describe("a TV's folder", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-sim-state-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("keeps its keys, passphrase, token and apps across restarts, and stays after close", async () => {
    const first = await startSimulatedTv({ stateDir: dir, installStepMs: 0 });
    const client = await connectTv(first);
    await execOn(client, `luna-send-pub -i 'luna://com.webos.appInstallService/dev/remove' '{"id":"com.example.helloworld","subscribe":true}' < /dev/null`);
    client.end();
    await first.close();
    await first.close();
    expect(fs.existsSync(path.join(dir, "state.json"))).toBe(true);

    const second = await startSimulatedTv({ stateDir: dir, address: first.address });
    try {
      expect(second.privateKeyPem).toBe(first.privateKeyPem);
      expect(second.passphrase).toBe(first.passphrase);
      expect(second.sessionToken).toBe(first.sessionToken);
      expect(second.hostKeySha256).toBe(first.hostKeySha256);
      expect(second.installedApps().some((a) => a.id === "com.example.helloworld")).toBe(false);
      await expect(startSimulatedTv({ address: second.address })).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      await second.close();
    }
  });

  it("is a temporary folder removed on close when none is given", async () => {
    const tv = await startSimulatedTv();
    expect(fs.existsSync(tv.stateDir)).toBe(true);
    await tv.close();
    expect(fs.existsSync(tv.stateDir)).toBe(false);
  });
});
