import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { allocateLoopbackAddress, KEY_SERVER_PORT, SSH_PORT } from "../sim/index";
import { noDemoRunningMessage, readRunningDemo } from "../src/core/demo/running_demo";
import { quorvelBin, runQuorvel } from "./support/quorvel_cli";
import { spawnOwned } from "./support/child_processes";

// `quorvel serve --demo` with another demo (or simulator) already on 127.0.0.2.

const start = path.resolve(import.meta.dirname, "../src/start.ts");
let dir: string;
let holder: net.Server | undefined;

/** Listens on `address`:`port` exclusively; undefined when something else has it. */
function hold(address: string, port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(undefined));
    server.listen({ host: address, port, exclusive: true }, () => resolve(server));
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-demo-start-"));
  // Held here for the whole file. Another run of these tests may hold it for a while and then let
  // it go under this one, so wait for it (bounded); something that keeps it longer (a
  // developer's simulator) holds it for this file too.
  const deadline = Date.now() + 30_000;
  while ((holder = await hold("127.0.0.2", SSH_PORT)) === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
}, 60_000);
afterAll(async () => {
  await new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve()));
  await rm(dir, { recursive: true, force: true });
});

function env(dataDir: string): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("QUORVEL_") && k !== "NODE_EXTRA_CA_CERTS") clean[k] = v;
  return { ...clean, HOME: dir, QUORVEL_DATA_DIR: dataDir, QUORVEL_KEY_DIR: path.join(dataDir, "key"), QUORVEL_PORT: "0" };
}

/** The first line an SSH server sends (bounded by a 10-second limit). */
const sshGreeting = (host: string, port: number) =>
  new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, host);
    socket.setTimeout(10_000, () => (socket.destroy(), reject(new Error("no SSH greeting"))));
    socket.once("data", (chunk: Buffer) => (socket.destroy(), resolve(chunk.toString())));
    socket.once("error", reject);
  });

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(false)));
    socket.once("error", () => resolve(true));
  });

it("takes the next free loopback address, says so, and its server ends with a wrapper killed with SIGKILL", async () => {
  const dataDir = path.join(dir, "moved");
  const child = spawnOwned(process.execPath, [quorvelBin, "serve", "--demo"], { env: env(dataDir), stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    let output = "";
    const banner = await new Promise<string>((resolve, reject) => {
      // With JSON log lines on a pipe, the banner is on standard error.
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (/Demo TV at .*\n/.test(output)) resolve(output);
      };
      child.stdout.on("data", take);
      child.stderr.on("data", take);
      child.once("exit", () => reject(new Error(`the demo ended: ${output}`)));
    });
    const address = /Demo TV at (127\.0\.0\.\d+) /.exec(banner)![1];
    expect(address).not.toBe("127.0.0.2");
    expect(banner).toContain(`127.0.0.2 is in use, so the demo TV is on ${address}.`);
    const port = Number(/Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(banner)![1]);
    expect(await refused(port)).toBe(false);

    child.kill("SIGKILL");
    await exited;
    // The demo's server runs in a child that trusts the simulator's authority; it must not outlive this one.
    const deadline = Date.now() + 15_000;
    while (!(await refused(port))) {
      if (Date.now() > deadline) throw new Error("the demo's server outlived its wrapper");
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  }
}, 60_000);

it("with --demo-address on a held address, stops with one sentence and leaves no demo folder", async () => {
  // An address of this test's own, so that no other run can let it go meanwhile.
  const address = await allocateLoopbackAddress([KEY_SERVER_PORT, SSH_PORT]);
  const own = await hold(address, SSH_PORT);
  const dataDir = path.join(dir, "held");
  const child = spawnOwned(process.execPath, ["--import", "tsx", start, "--demo", "--demo-address", address], { env: env(dataDir), stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(`The demo's address ${address} (--demo-address) is in use (ports 9991 and 9922); choose another with --demo-address.`);
    expect(existsSync(path.join(dataDir, "demo"))).toBe(false);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await new Promise<void>((resolve) => (own ? own.close(() => resolve()) : resolve()));
  }
}, 60_000);

it("the command line works on a running demo with --demo: its store, its TV, its simulated services on the TV's address", async () => {
  const dataDir = path.join(dir, "cli");
  const cli = (args: readonly string[]) => runQuorvel(args, env(dataDir));
  const none = await cli(["devices", "--demo"]);
  expect([none.code, none.stdout, none.stderr.trim()]).toEqual([1, "", noDemoRunningMessage]);

  const child = spawnOwned(process.execPath, [quorvelBin, "serve", "--demo"], { env: env(dataDir), stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    let output = "";
    const banner = await new Promise<string>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (/The command line works on the demo.*\n/.test(output)) resolve(output);
      };
      child.stdout.on("data", take);
      child.stderr.on("data", take);
      child.once("exit", () => reject(new Error(`the demo ended: ${output}`)));
    });
    const [, address, passphrase] = /Demo TV at (127\.0\.0\.\d+) with the Developer Mode passphrase (\S+)/.exec(banner)!;
    const server = /Open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(banner)![1];
    // Beside it a rooted TV, whose root SSH answers as the channel's server does.
    const [, rootedAddress, rootPort] = /A rooted TV \(Homebrew Channel\) at (\S+): root SSH on port (\d+), root password alpine/.exec(banner)!;
    expect(await sshGreeting(rootedAddress, Number(rootPort))).toMatch(/^SSH-2\.0-dropbear/);
    const running = readRunningDemo(dataDir);
    expect(new URL(running.devmodeServiceUrl).hostname).toBe(address);
    expect(new URL(running.catalogUrl).hostname).toBe(address);

    const paired = await cli(["pair", address, "--demo", "--passphrase", passphrase, "--name", "Demo den"]);
    expect(paired.code, paired.stderr).toBe(0);
    const listed = await cli(["devices", "--demo", "--json"]);
    expect((JSON.parse(listed.stdout) as { name: string; host: string }[]).map((d) => [d.name, d.host])).toEqual([["Demo den", address]]);
    // The person's own store is left alone.
    expect((await cli(["devices", "--json"])).stdout.trim()).toBe("[]");
    // The demo's server sees the TV the command line paired.
    const statusNames = async () => ((await (await fetch(new URL("/api/status", server))).json()) as { tvs: { name: string }[] }).tvs.map((tv) => tv.name);
    let names: string[] = [];
    const listing = Date.now() + 30_000;
    while (!(names = await statusNames()).includes("Demo den") && Date.now() < listing) await new Promise((r) => setTimeout(r, 50));
    expect(names).toEqual(["Demo den"]);
    // Renewal goes to the demo's simulated session service, not the maker's.
    const renewed = await cli(["renew", "Demo den", "--demo"]);
    expect(renewed.code, renewed.stderr).toBe(0);
    expect(renewed.stdout).toMatch(/^Demo den\s+\S+\s+ok\s+renewed/m);
    const catalog = await cli(["catalog", "--demo", "--json"]);
    expect(catalog.code, catalog.stderr).toBe(0);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  }
  // Stopped, the demo is gone for the command line too.
  expect((await cli(["devices", "--demo"])).stderr.trim()).toBe(noDemoRunningMessage);
}, 90_000);
