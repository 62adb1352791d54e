/*
 * Starts the demo environment in-process and compares its printed text with the simulators it
 * exposes. The tests cover plain TVs, an outdated app and a rooted TV. Each takes a random
 * loopback prefix and closes its environment in a finally block, while their state folders share
 * one parent that is removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomInt } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { startDemoEnvironment } from "../sim/demo_environment";

describe("the demo environment behind npm run sim", () => {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-sim-demo-"));
  afterAll(() => fs.rmSync(stateDir, { recursive: true, force: true }));

  it("starts TVs on consecutive addresses, registers their sessions and prints what a user needs", async () => {
    // A random prefix keeps this away from a simulator a developer may be running on 127.0.0.x.
    const prefix = `127.${randomInt(2, 255)}.${randomInt(0, 256)}`;
    const demo = await startDemoEnvironment({ count: 2, stateDir, addressPrefix: prefix });
    try {
      expect(demo.tvs.map((tv) => tv.address)).toEqual([`${prefix}.2`, `${prefix}.3`]);
      const text = demo.describe();
      for (const tv of demo.tvs) {
        expect(text).toContain(`address ${tv.address}   passphrase ${tv.passphrase}`);
        // Asks the simulated service itself, which shows that the token was registered there and
        // not merely printed.
        const response = await fetch(`${demo.environment.QUORVEL_DEVMODE_SERVICE_URL}/secure/CheckDevModeSession.dev?sessionToken=${tv.sessionToken}`);
        expect((await response.json()).result).toBe("success");
      }
      expect(text).toContain(demo.webServices.catalogUrl);
      expect(text).toContain(demo.webServices.caCertPath);
      // An exact listing, so it relies on running before the later tests, which add their own
      // folders to stateDir.
      expect(fs.readdirSync(stateDir).sort()).toEqual(["tv-1", "tv-2"]);
    } finally {
      await demo.close();
    }
  });

  it("starts its TV with an older version of a catalog app, so the demo shows an update", async () => {
    const prefix = `127.${randomInt(2, 255)}.${randomInt(0, 256)}`;
    const demo = await startDemoEnvironment({ count: 1, stateDir: fs.mkdtempSync(path.join(stateDir, "update-")), addressPrefix: prefix });
    try {
      const installed = demo.tvs[0].installedApps();
      // Keeps catalog packages that are installed under the same id with a different version. The
      // comparison is plain inequality, not an ordering.
      const behind = demo.webServices.packages.filter((p) => installed.some((a) => a.id === p.id && a.version !== p.version));
      expect(behind.map((p) => p.id)).toEqual(["org.jellyfin.webos"]);
    } finally {
      await demo.close();
    }
  });

  it("starts a rooted TV on the next address with --rooted, and prints its root password and ports", async () => {
    const prefix = `127.${randomInt(2, 255)}.${randomInt(0, 256)}`;
    const demo = await startDemoEnvironment({ count: 1, stateDir: fs.mkdtempSync(path.join(stateDir, "rooted-")), addressPrefix: prefix, rooted: true });
    try {
      // The rooted TV is not part of tvs or of count: one ordinary TV takes .2 and the rooted one
      // follows at .3.
      expect(demo.tvs.map((tv) => tv.address)).toEqual([`${prefix}.2`]);
      const [rooted] = demo.rootedTvs;
      expect(rooted.address).toBe(`${prefix}.3`);
      expect(rooted.bootState()).toMatchObject({ sshd: true, telnet: true, passwordLogin: true });
      expect(demo.describe()).toContain(`address ${rooted.address}   root password alpine   (root SSH ${rooted.rootSshPort}, telnet ${rooted.telnetPort},`);
    } finally {
      await demo.close();
    }
  });
});
