import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { allocateLoopbackAddress, KEY_SERVER_PORT, SSH_PORT } from "../sim/index";
import { quorvelBin } from "./support/quorvel_cli";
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
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (/Demo TV at .*\n/.test(output)) resolve(output);
      });
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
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
