import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { allocateLoopbackAddress, startSimulatedTv, type SimulatedTv } from "../sim";
import { tcpConnect } from "../src/core/net/tcp_connect";
import { parseTvDescription } from "../src/features/discovery/models/tv_description";
import { fetchDescription } from "../src/features/discovery/services/description_fetch";
import { ssdpSearch } from "../src/features/discovery/services/ssdp_search";
import { udnAt } from "../src/features/discovery/services/tv_discovery_service";

const canConnect = (host: string, port: number) =>
  tcpConnect(host, port, 2000).then(
    (socket) => (socket.destroy(), true),
    () => false,
  );

describe("the simulated TV's discovery side", () => {
  let tv: SimulatedTv | undefined;
  afterEach(async () => {
    await tv?.close();
    tv = undefined;
  });

  it("answers a search at its address with its UDN and serves its description there, also after a move", async () => {
    tv = await startSimulatedTv({ friendlyName: "Living room TV" });
    const udn = tv.udn;
    expect(udn).toMatch(/^uuid:[0-9a-f-]{36}$/);
    expect(await udnAt(tv.address, { timeoutMs: 2000 })).toBe(udn);

    const targets: (string | undefined)[] = [];
    let location = "";
    let deviceName: string | undefined;
    await ssdpSearch({
      interfaces: [{ name: "any", address: "0.0.0.0", netmask: "0.0.0.0" }],
      target: "ssdp:all",
      listenMs: 1000,
      unicastTo: tv.address,
      onAnswer: ({ reply }) => {
        targets.push(reply.st);
        location = reply.location;
        deviceName = reply.deviceName;
      },
    });
    expect(new Set(targets)).toEqual(
      new Set(["urn:lge-com:service:webos-second-screen:1", "urn:schemas-upnp-org:device:MediaRenderer:1", "urn:dial-multiscreen-org:service:dial:1"]),
    );
    expect(deviceName).toBe("Living room TV");
    const description = parseTvDescription(await fetchDescription(tv.address, location, { timeoutMs: 2000 }));
    expect(description).toMatchObject({ friendlyName: "Living room TV", modelName: "OLED55C3PUA", manufacturer: "LG Electronics", udn });

    const before = tv.address;
    const after = await allocateLoopbackAddress();
    await tv.moveTo(after);
    expect(tv.address).toBe(after);
    expect(await canConnect(after, tv.sshPort)).toBe(true);
    expect(await canConnect(before, tv.sshPort)).toBe(false);
    expect(await udnAt(after, { timeoutMs: 2000 })).toBe(udn);
  });

  it("keeps its UDN in its state across a restart", async () => {
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-udn-"));
    try {
      tv = await startSimulatedTv({ stateDir });
      const { udn } = tv;
      await tv.close();
      tv = await startSimulatedTv({ stateDir });
      expect(tv.udn).toBe(udn);
    } finally {
      await tv?.close();
      fs.rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
