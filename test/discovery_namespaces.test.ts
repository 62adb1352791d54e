import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformSecureKeyValueStore } from "../src/core/persistence/key_value_store";
import { DeviceStorageService } from "../src/features/devices/services/device_storage_service";
import { makeTempStore } from "./support/temp_store";
import { NamespaceTv } from "./support/namespace_tv";
import { namespacesUnavailable, TestNetwork } from "./support/network_namespaces";
import { cliEnv, quorvelBin, seedStore, type CliStores } from "./support/quorvel_cli";

/*
 * Discovery over real multicast: each simulated TV runs in a namespace of its own on a bridge,
 * and the `quorvel` command searches from another one.
 */

const unavailable = namespacesUnavailable();
const title = (what: string) => (unavailable ? `${what} (skipped: ${unavailable})` : what);

interface Listed {
  address: string;
  name: string;
  model: string | null;
  udn: string;
  offers: string[];
  paired: string | null;
}

async function quorvelIn(network: TestNetwork, ns: string, stores: CliStores, args: string[]) {
  const run = await network.runIn(ns, process.execPath, [quorvelBin, ...args], { env: cliEnv(stores), timeoutMs: 60_000 });
  if (run.code !== 0) throw new Error(`quorvel ${args.join(" ")} ended with ${run.code}: ${run.stderr}`);
  return run;
}

describe.skipIf(unavailable !== undefined)(title("quorvel discover on a network of simulated TVs"), () => {
  let network: TestNetwork;
  let stores: Awaited<ReturnType<typeof makeTempStore>>;
  let searcher: string;
  const tvs: NamespaceTv[] = [];

  beforeAll(async () => {
    network = TestNetwork.create();
    stores = await makeTempStore();
    searcher = network.addHost("198.18.0.2");
    const start = (address: string, options: Record<string, unknown>) => NamespaceTv.start(network, network.addHost(address), { address, ...options });
    tvs.push(
      ...(await Promise.all([
        start("198.18.0.11", { friendlyName: "Living room TV" }),
        start("198.18.0.12", { friendlyName: "Bedroom TV", systemInfo: { modelName: "OLED65G4WUA" }, faults: { keyServerOff: true } }),
        // A TV that answers every search 300 times over: it is listed once, and the others still are.
        start("198.18.0.13", { friendlyName: "Loud TV", faults: { ssdpFloodCount: 300 } }),
        start("198.18.0.14", { friendlyName: "Huge answer", faults: { ssdpHugeReplyBytes: 60_000 } }),
        start("198.18.0.15", { friendlyName: "Broken description", faults: { descriptionMalformed: true } }),
        // Claims its description is on the living room TV: fetching it there would list a TV that is not at .16.
        start("198.18.0.16", { friendlyName: "Pointing elsewhere", faults: { ssdpLocationHost: "198.18.0.11" } }),
        start("198.18.0.17", { friendlyName: "Laughing TV", faults: { descriptionEntityExpansion: true } }),
        start("198.18.0.18", { friendlyName: "Bloated description", faults: { descriptionHugeBytes: 1024 * 1024 } }),
        start("198.18.0.19", { friendlyName: "Rooted TV", faults: { keyServerOff: true }, alsoListenOn: [22] }),
      ])),
    );
  }, 120_000);

  afterAll(async () => {
    await network?.remove();
    await stores?.cleanup();
  });

  it("lists the TVs with their names, models and offers, and ignores hostile answers", async () => {
    const [living] = await seedStore(stores, [{ name: "Living room", host: "198.18.0.11", privateKeyPem: tvs[0]!.info.privateKeyPem }]);
    const run = await quorvelIn(network, searcher, stores, ["discover", "--json", "--timeout", "3"]);
    const listed = JSON.parse(run.stdout) as Listed[];
    expect(listed).toEqual([
      { address: "198.18.0.11", name: "Living room TV", model: "OLED55C3PUA", udn: tvs[0]!.info.udn, offers: ["key-server", "developer-mode"], paired: living!.id },
      { address: "198.18.0.12", name: "Bedroom TV", model: "OLED65G4WUA", udn: tvs[1]!.info.udn, offers: ["developer-mode"], paired: null },
      { address: "198.18.0.13", name: "Loud TV", model: "OLED55C3PUA", udn: tvs[2]!.info.udn, offers: ["key-server", "developer-mode"], paired: null },
      { address: "198.18.0.19", name: "Rooted TV", model: "OLED55C3PUA", udn: tvs[8]!.info.udn, offers: ["developer-mode", "rooted"], paired: null },
    ]);

    const table = await quorvelIn(network, searcher, stores, ["discover", "--timeout", "2"]);
    expect(table.stdout).toMatch(/Living room TV\s+198\.18\.0\.11\s+OLED55C3PUA\s+uuid:\S+\s+Key Server on, Developer Mode, Paired as Living room/);
    expect(table.stdout).toMatch(/Bedroom TV\s+198\.18\.0\.12\s+OLED65G4WUA\s+uuid:\S+\s+Developer Mode\n/);
    expect(table.stdout).toMatch(/Rooted TV\s+198\.18\.0\.19\s+OLED55C3PUA\s+uuid:\S+\s+Developer Mode, Rooted\n/);
  }, 60_000);
});

describe.skipIf(unavailable !== undefined)(title("following a paired TV that moved"), () => {
  let network: TestNetwork;
  let stores: Awaited<ReturnType<typeof makeTempStore>>;
  let searcher: string;

  beforeAll(async () => {
    network = TestNetwork.create();
    stores = await makeTempStore();
    searcher = network.addHost("198.18.0.2");
  });

  afterAll(async () => {
    await network?.remove();
    await stores?.cleanup();
  });

  it("follows a TV with its recorded host key, and shows one with another host key without following it", async () => {
    const nsSame = network.addHost("198.18.0.21");
    const nsOther = network.addHost("198.18.0.22");
    const [same, other] = await Promise.all([
      NamespaceTv.start(network, nsSame, { address: "198.18.0.21", friendlyName: "Living room TV" }),
      NamespaceTv.start(network, nsOther, { address: "198.18.0.22", friendlyName: "Bedroom TV" }),
    ]);
    const storage = new DeviceStorageService(new PlatformSecureKeyValueStore(stores));
    const paired = await seedStore(stores, [
      { name: "Living room TV", host: "198.18.0.21", privateKeyPem: same.info.privateKeyPem },
      { name: "Bedroom TV", host: "198.18.0.22", privateKeyPem: other.info.privateKeyPem },
    ]);
    for (const [device, tv] of [
      [paired[0]!, same],
      [paired[1]!, other],
    ] as const) {
      await storage.update(device.id, (d) => d.copyWith({ udn: tv.info.udn }));
      await storage.saveHostKey(device.id, { type: "ssh-rsa", sha256: tv.info.hostKeySha256 });
    }

    // The router hands both TVs new addresses; the second now shows another host key.
    for (const [ns, tv, from, to] of [
      [nsSame, same, "198.18.0.21", "198.18.0.31"],
      [nsOther, other, "198.18.0.22", "198.18.0.32"],
    ] as const) {
      network.addAddress(ns, to);
      await tv.moveTo(to);
      network.removeAddress(ns, from);
    }
    await other.setFaults({ sshChangedHostKey: true });

    const run = await quorvelIn(network, searcher, stores, ["devices", "--check", "--json"]);
    const lines = JSON.parse(run.stdout) as Record<string, unknown>[];
    expect(lines[0]).toMatchObject({ name: "Living room TV", host: "198.18.0.31", reachable: true, movedFrom: "198.18.0.21", udn: same.info.udn });
    expect(lines[0]).not.toHaveProperty("notFollowed");
    expect(lines[1]).toMatchObject({ name: "Bedroom TV", host: "198.18.0.22", reachable: false });
    expect(lines[1]!.notFollowed).toMatch(/198\.18\.0\.32 with a different SSH host key/);
    expect(lines[1]).not.toHaveProperty("movedFrom");

    const stored = await storage.loadAll();
    expect(stored.map((d) => d.host)).toEqual(["198.18.0.31", "198.18.0.22"]);
    expect(await storage.loadHostKey(paired[1]!.id)).toEqual({ type: "ssh-rsa", sha256: other.info.hostKeySha256 });
  }, 90_000);
});

describe.skipIf(unavailable !== undefined)(title("the server's follower"), () => {
  let network: TestNetwork;
  let stores: Awaited<ReturnType<typeof makeTempStore>>;

  beforeAll(async () => {
    network = TestNetwork.create();
    stores = await makeTempStore();
  });

  afterAll(async () => {
    await network?.remove();
    await stores?.cleanup();
  });

  it("learns the UDN of a TV paired before, then follows it when it moves, and tells of it", async () => {
    const searcher = network.addHost("198.18.0.2");
    const ns = network.addHost("198.18.0.20");
    const tv = await NamespaceTv.start(network, ns, { address: "198.18.0.20", friendlyName: "Living room TV" });
    const storage = new DeviceStorageService(new PlatformSecureKeyValueStore(stores));
    const [device] = await seedStore(stores, [{ name: "Living room TV", host: "198.18.0.20", privateKeyPem: tv.info.privateKeyPem }]);
    await storage.saveHostKey(device!.id, { type: "ssh-rsa", sha256: tv.info.hostKeySha256 });
    const round = () =>
      network.runIn(searcher, process.execPath, ["--import", "tsx", `${import.meta.dirname}/support/follower_round_main.ts`], { env: cliEnv(stores) });

    // A TV paired before identities were kept answers at its address: it is asked who it is.
    const first = await round();
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toBe("");
    expect((await storage.loadAll())[0]!.udn).toBe(tv.info.udn);

    network.addAddress(ns, "198.18.0.34");
    await tv.moveTo("198.18.0.34");
    network.removeAddress(ns, "198.18.0.20");
    const second = await round();
    expect(second.code, second.stderr).toBe(0);
    expect(JSON.parse(second.stdout)).toMatchObject({
      event: "moved",
      tv: { id: device!.id, name: "Living room TV", host: "198.18.0.34" },
      from: "198.18.0.20",
      to: "198.18.0.34",
      message: "Living room TV moved from 198.18.0.20 to 198.18.0.34",
    });
    expect(second.stderr).toContain('"msg":"Living room TV moved from 198.18.0.20 to 198.18.0.34"');
    expect((await storage.loadAll())[0]!.host).toBe("198.18.0.34");
  }, 90_000);
});
