/*
 * Runs one server process and several command-line processes against the same on-disk store at
 * once, then checks that no change was lost. The setup hook creates temporary store directories,
 * the environment that points every process at them, and three simulated TVs. The test seeds six
 * devices, starts the server, and overlaps renames through its API with pair and unpair commands.
 * It then compares the stored records with the expected result and with the list the server pushes
 * to a subscriber.
 */
import type { ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startSimulatedTv, type SimulatedTv } from "../sim";
import type { DeviceView } from "../src/shared/device_view";
import { cliEnv, runQuorvel, seedStore, spawnQuorvel, storedDevices, type CliStores } from "./support/quorvel_cli";
import { connectApi, recorder } from "./support/quorvel_server";
import { generateRsaKeyPem } from "./support/rsa_keys";

type ListJson = { status: string; value?: DeviceView[] };

let root: string;
let stores: CliStores;
let env: NodeJS.ProcessEnv;
let tvs: SimulatedTv[];
let server: ChildProcess;
/**
 * Collects stdout and stderr together, so the startup loop can search it for the URL and the
 * failure message can show it.
 */
let serverOutput = "";

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-cli-shared-"));
  stores = { dataDir: path.join(root, "data"), keyDir: path.join(root, "key") };
  env = cliEnv(stores);
  tvs = await Promise.all([0, 1, 2].map(() => startSimulatedTv({ installStepMs: 0 })));
}, 60_000);

afterAll(async () => {
  // The server ended with the test that started it.
  await Promise.all(tvs.map((tv) => tv.close()));
  await fs.rm(root, { recursive: true, force: true });
});

async function startServerProcess(): Promise<string> {
  // Port 0 makes the operating system pick a free port, so the real address is known only from
  // what the server prints.
  server = spawnQuorvel(["serve", "--port", "0"], env);
  server.stdout!.on("data", (d) => (serverOutput += d));
  server.stderr!.on("data", (d) => (serverOutput += d));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const url = /Open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(serverOutput)?.[1];
    if (url) return url;
    if (Date.now() > deadline || server.exitCode !== null) throw new Error(`the server did not start: ${serverOutput}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it("the command line pairs and unpairs TVs while the server renames others: nothing is lost and the server's list follows", async () => {
  const key = generateRsaKeyPem();
  const seeded = await seedStore(
    stores,
    Array.from({ length: 6 }, (_, i) => ({ name: `Seed ${i}`, host: `127.0.0.${200 + i}`, privateKeyPem: key })),
  );
  const url = await startServerProcess();
  const api = connectApi(url);
  try {
    const list = recorder<ListJson>();
    const subscription = api.client.devices.list.watch.subscribe(undefined, list);
    // Waiting for the six seeded devices proves the subscription is live before anything changes.
    expect((await list.until((v) => v.status === "data")).value).toHaveLength(6);

    // Two devices are unpaired and four renamed, so with three new pairings the store must end
    // with 6 - 2 + 3 = 7.
    const [gone, renamed] = [seeded.slice(0, 2), seeded.slice(2)];
    const rounds = 6;
    // Invoked without awaiting, so the renames overlap the commands started below. Each round
    // finishes before the next, which makes the last name predictable: "Renamed 0 round 5" for the
    // first device.
    const renames = (async () => {
      for (let round = 0; round < rounds; round++) {
        await Promise.all(renamed.map((d, i) => api.client.devices.list.rename.mutate({ id: d.id, name: `Renamed ${i} round ${round}` })));
      }
    })();
    const cli = Promise.all([
      ...tvs.map((tv, i) => runQuorvel(["pair", tv.address, "--name", `Paired ${i}`, "--json"], env, { input: `${tv.passphrase}\n` })),
      ...gone.map((d) => runQuorvel(["unpair", d.id], env)),
    ]);
    const [runs] = await Promise.all([cli, renames]);
    for (const run of runs) expect(run.code, run.stderr).toBe(0);

    // New ids aren't known in advance, so any string matches; both sides are therefore sorted by
    // name, which is unique here.
    const expected = [...renamed.map((d, i) => [d.id, `Renamed ${i} round ${rounds - 1}`]), ...tvs.map((_, i) => [expect.any(String), `Paired ${i}`])];
    const stored = await storedDevices(stores);
    expect(stored.map((d) => [d.id, d.name]).sort((a, b) => a[1].localeCompare(b[1]))).toEqual(
      [...expected].sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
    );
    // The renamed records kept their keys and addresses: the server's updates rewrote only the names.
    for (const d of stored.filter((d) => d.name.startsWith("Renamed"))) expect(d.privateKeyPem).toBe(key);

    // The server follows the changes the other processes made to the store, in the store's order.
    const followed = await list.until((v) => v.status === "data" && v.value!.length === stored.length && v.value!.every((d, i) => d.id === stored[i].id && d.name === stored[i].name), 20_000);
    expect(followed.value!.map((d) => d.host)).toEqual(stored.map((d) => d.host));
    subscription.unsubscribe();
  } finally {
    await api.close();
  }
}, 120_000);
