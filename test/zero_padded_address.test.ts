import { TRPCClientError } from "@trpc/client";
import { randomInt } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY_SERVER_PORT } from "../sim";
import { leadingZerosMessage } from "../src/shared/ipv4";
import { cliEnv, runQuorvel } from "./support/quorvel_cli";
import { connectApi, startTestServer, type TestServer } from "./support/quorvel_server";

/*
 * The system resolver reads "010" as octal 8: a TV typed as 127.0.3.010 would be dialled at
 * 127.0.3.8. A listener on the Key Server's port at such an address watches what each entry
 * dials; the address is chosen at random (its last part from 8 to 63, so the octal spelling has
 * three digits, as the old pattern allowed), so runs in parallel keep apart.
 */
let listenAt: string;
/** The listener's address with its last part in octal: the same machine to the resolver. */
let written: string;
/** The same again with more zeros, which the old pattern refused already. */
let longer: string;

let watcher: net.Server;
const dialled: string[] = [];
let root: string;
let server: TestServer;
let api: ReturnType<typeof connectApi>;

beforeAll(async () => {
  watcher = net.createServer((socket) => {
    dialled.push(socket.localAddress ?? "?");
    socket.destroy();
  });
  for (let attempt = 1; ; attempt++) {
    const [third, last] = [randomInt(0, 256), randomInt(8, 64)];
    listenAt = `127.0.${third}.${last}`;
    written = `127.0.${third}.0${last.toString(8)}`;
    longer = `0177.0.${third}.${last}`;
    const listening = await new Promise<boolean>((resolve) => {
      watcher.once("error", () => resolve(false));
      watcher.listen({ port: KEY_SERVER_PORT, host: listenAt, exclusive: true }, () => resolve(true));
    });
    if (listening) break;
    if (attempt >= 32) throw new Error("no free loopback address for the watcher");
  }
  root = await mkdtemp(path.join(os.tmpdir(), "quorvel-zero-padded-"));
  server = await startTestServer();
  api = connectApi(server.url);
});

afterAll(async () => {
  await api?.close();
  await server?.close();
  await new Promise((resolve) => watcher?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe("a zero-padded TV address", () => {
  it("the command line refuses it with the rule's sentence, dialling nothing", async () => {
    const stores = { dataDir: path.join(root, "data"), keyDir: path.join(root, "key") };
    for (const typed of [written, longer]) {
      const run = await runQuorvel(["pair", typed, "--passphrase", "ABCDEF"], cliEnv(stores));
      expect(run.code, typed).toBe(2);
      expect(run.stderr).toContain(`${leadingZerosMessage} (not "${typed}").`);
    }
    expect(dialled).toEqual([]);
  });

  it("the API refuses it for the probe, the key fetch, the pairing and an address change, dialling nothing", async () => {
    const refusal = (call: Promise<unknown>) => call.then(() => "accepted", (error: unknown) => (error instanceof TRPCClientError ? error.message : String(error)));
    for (const host of [written, ` ${longer} `]) {
      expect(await refusal(api.client.pairing.probe.mutate({ host }))).toContain(leadingZerosMessage);
      expect(await refusal(api.client.pairing.fetchEncryptedKey.mutate({ host }))).toContain(leadingZerosMessage);
      expect(await refusal(api.client.pairing.pair.mutate({ keyId: null, host, passphrase: "ABCDEF" }))).toContain(leadingZerosMessage);
      expect(await refusal(api.client.devices.list.updateHost.mutate({ id: "any", host }))).toContain(leadingZerosMessage);
    }
    expect(dialled).toEqual([]);
  });

  it("the address as it should be written does reach the watcher, so the refusals above are the rule's", async () => {
    expect(await api.client.pairing.probe.mutate({ host: listenAt })).toBe(false);
    expect(dialled.length).toBeGreaterThan(0);
    expect(new Set(dialled)).toEqual(new Set([listenAt]));
  });
});
