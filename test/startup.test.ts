/*
 * Runs the server as a child process and judges it from outside, by its exit status, its two
 * output streams, the address it serves and the files it leaves. The tests share one fresh
 * temporary folder, made before each of them and removed after it. Runs that should end by
 * themselves are awaited before their output is read, while runs that should stay up are first
 * asked for their printed address, then used, then signalled. The last group goes through npm
 * instead, to check that a signal gets past it to the server.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingRows } from "../src/settings_table";
import { uiBuildIsCurrent } from "../src/ui_build_inputs";
import { printedAddress, spawnServer } from "./support/server_process";
import { spawnOwned } from "./support/child_processes";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-start-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so tests can't collide on one, but the address is known
 * only from what the server prints.
 */
function start() {
  return spawnServer(["--data-dir", dir, "--key-dir", path.join(dir, "key"), "--port", "0"]);
}

it("a preferences file that is not JSON stops start-up with a message naming the file", async () => {
  const file = path.join(dir, "preferences.json");
  await fs.writeFile(file, "{not json");
  const run = start();
  expect(await run.exited).toBe(1);
  expect(run.stderr()).toContain(file);
  expect(run.stdout() + run.stderr()).not.toContain("running");
  // The broken file must survive the failed start byte for byte, so a person can still repair it.
  expect(await fs.readFile(file, "utf8")).toBe("{not json");
});

it("with a valid preferences file, starts, serves the address it prints and stops on SIGTERM", async () => {
  await fs.writeFile(path.join(dir, "preferences.json"), JSON.stringify({ has_seen_onboarding: true }));
  const run = start();
  try {
    const url = await printedAddress(run, 20_000);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    // Reading the body to its end leaves no response half taken when SIGTERM arrives.
    await response.arrayBuffer();
    run.child.kill("SIGTERM");
    // Node gives no exit code for a child that a signal ended, so 0 shows the server handled
    // SIGTERM and exited by itself.
    expect(await run.exited).toBe(0);
    // The banner only (on standard error beside JSON log lines); no warning, no failure.
    expect(run.stderr()).toBe(`Quorvel is running. Open ${url}\n`);
  } finally {
    if (run.child.exitCode === null) run.child.kill("SIGKILL");
    // Waiting here keeps the folder's removal in afterEach from racing a server that is still
    // using it.
    await run.exited;
  }
});

it("takes the serve command's name first, as `npm start -- serve --demo` gives it", async () => {
  const run = spawnServer(["serve", "--data-dir", dir, "--key-dir", path.join(dir, "key"), "--port", "0"]);
  try {
    const url = await printedAddress(run, 20_000);
    // The pair lets the body be consumed before the status, its first element, is compared.
    expect((await fetch(url).then(async (r) => [r.status, await r.arrayBuffer()]))[0]).toBe(200);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  } finally {
    if (run.child.exitCode === null) run.child.kill("SIGKILL");
    await run.exited;
  }
});

describe("start-up a person can read", () => {
  /** Runs the server to its end with a data and a key folder that do not exist yet. */
  async function run(args: string[], env: Record<string, string> = {}) {
    // Neither folder is created here: their absence after the run is what shows that nothing was
    // written.
    const dataDir = path.join(dir, "data");
    const keyDir = path.join(dir, "key");
    // The case's own variables are spread last, so QUORVEL_PORT from a case replaces the "0" given
    // here.
    const run = spawnServer(args, {
      env: { ...process.env, HOME: dir, XDG_DATA_HOME: "", XDG_CONFIG_HOME: "", QUORVEL_DATA_DIR: dataDir, QUORVEL_KEY_DIR: keyDir, QUORVEL_PORT: "0", ...env },
    });
    const code = await run.exited;
    // HOME is this same folder, so listing it also catches files written to a place under the home
    // folder rather than to the two named ones.
    return { code, stdout: run.stdout(), stderr: run.stderr(), wroteData: existsSync(dataDir) || existsSync(keyDir) || (await fs.readdir(dir)).length > 0 };
  }

  let taken: net.Server;
  let takenPort: number;
  beforeEach(async () => {
    // This process holds the port for the whole test, which makes the "already in use" cases
    // certain rather than a matter of luck.
    taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    takenPort = (taken.address() as net.AddressInfo).port;
  });
  afterEach(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  type Case = { args?: string[]; env?: Record<string, string>; message: string };
  // Each case is a function because the table is built while tests are collected, before
  // beforeEach has set takenPort.
  const cases: [string, () => Case][] = [
    ["a port in use (flag)", () => ({ args: ["--port", `${takenPort}`], message: `Port ${takenPort} (--port) is already in use on 127.0.0.1` })],
    ["a port in use (variable)", () => ({ env: { QUORVEL_PORT: `${takenPort}` }, message: `Port ${takenPort} (QUORVEL_PORT) is already in use` })],
    // 192.0.2.1 is a documentation address: never one of this machine's, and binding sends nothing.
    ["an address not of this machine", () => ({ args: ["--host", "192.0.2.1"], message: "Can't listen on 192.0.2.1 (--host): it is not an address of this machine" })],
    ["an address from the variable", () => ({ env: { QUORVEL_HOST: "192.0.2.1" }, message: "Can't listen on 192.0.2.1 (QUORVEL_HOST)" })],
    ["a bad URL flag", () => ({ args: ["--catalog-url", "not a url"], message: `--catalog-url must be an http or https address, not "not a url".` })],
    ["a bad URL variable", () => ({ env: { QUORVEL_DEVMODE_SERVICE_URL: "ftp://x" }, message: `QUORVEL_DEVMODE_SERVICE_URL must be an http or https address, not "ftp://x".` })],
    ["a bad port", () => ({ args: ["--port", "80a"], message: `--port must be a port number from 0 to 65535, not "80a".` })],
    ["an unknown flag", () => ({ args: ["--colour", "red"], message: "Unknown option --colour; see --help." })],
  ];
  it.each(cases)("%s: one sentence naming the setting and its value, nothing written", async (_name, make) => {
    // In the flag cases the variables from run still apply: with --port set to the taken port and
    // QUORVEL_PORT at "0", the expected message holds only if the flag wins.
    const { args = [], env = {}, message } = make();
    const result = await run(args, env);
    // A setting that can't be used is bad usage (2); an address that can't be had is a failure (1).
    expect(result.code).toBe(message.includes(" must be ") || message.startsWith("Unknown option") ? 2 : 1);
    expect(result.stderr).toContain(message);
    // One line, one sentence, no stack.
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
    expect(result.stderr.trim()).toMatch(/\.$/);
    expect(result.stdout).toBe("");
    expect(result.wroteData).toBe(false);
  });

  it("--help lists every flag and every environment variable the settings read, and starts nothing", async () => {
    const result = await run(["--help"]);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe("");
    const variables = settingRows.flatMap((row) => (row.env ? [row.env] : []));
    const flags = settingRows.flatMap((row) => (row.envOnly ? [] : [`--${row.flag}`]));
    // Without a lower bound, an empty settings table would let the loop below pass having checked
    // hardly anything.
    expect(variables.length).toBeGreaterThanOrEqual(9);
    for (const name of [...variables, ...flags, "--demo", "--help", "--version", "NODE_EXTRA_CA_CERTS"]) {
      expect(result.stdout, name).toContain(name);
    }
    expect(result.wroteData).toBe(false);
  });

  it("--version prints the package's version", async () => {
    const { version } = JSON.parse(await fs.readFile(path.resolve(import.meta.dirname, "../package.json"), "utf8")) as { version: string };
    const result = await run(["--version"]);
    expect([result.code, result.stdout, result.stderr]).toEqual([0, `quorvel ${version}\n`, ""]);
    expect(result.wroteData).toBe(false);
  });
});

describe("npm start", () => {
  const projectRoot = path.resolve(import.meta.dirname, "..");

  it.each([
    ["SIGTERM to npm", (npm: ChildProcess) => npm.kill("SIGTERM")],
    // What a terminal does on Ctrl-C: SIGINT to every process of the foreground group.
    ["Ctrl-C", (npm: ChildProcess) => process.kill(-npm.pid!, "SIGINT")],
  ])("stops the server too on %s: the port is free again once npm has exited", async (_name, stop) => {
    // A stale build would be rebuilt here, under the feet of the browser tests that serve it.
    expect(uiBuildIsCurrent(projectRoot, path.join(projectRoot, "dist", "web")), "run `npm run build` first").toBe(true);
    // With detached, npm leads a new process group whose id is its pid, so a negative pid signals
    // npm and its descendants but not the test runner.
    const npm = spawnOwned("npm", ["start", "--", "--port", "0", "--data-dir", path.join(dir, "data"), "--key-dir", path.join(dir, "key")], {
      cwd: projectRoot,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    // Standard output holds JSON log lines on a pipe, and the banner goes to standard error.
    let output = "";
    npm.stdout!.on("data", (d) => (output += d));
    npm.stderr!.on("data", (d) => (output += d));
    // Registered before anything can stop npm, since an exit that came earlier than its listener
    // would never be seen.
    const exited = new Promise<void>((resolve) => npm.on("exit", () => resolve()));
    try {
      const address = await new Promise<URL>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 30_000);
        const look = () => {
          const url = /Open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
          if (url) {
            clearTimeout(timer);
            resolve(new URL(url));
          }
        };
        // Listeners run in the order they were added, so output already holds the new chunk when
        // look reads it.
        npm.stdout!.on("data", look);
        npm.stderr!.on("data", look);
      });
      stop(npm);
      await exited;
      // Nothing of the run may still hold the port: binding it must succeed.
      const probe = net.createServer();
      // A port still held makes listen emit an error, which rejects here and fails the test.
      await new Promise<void>((resolve, reject) => {
        probe.once("error", reject);
        probe.listen({ port: Number(address.port), host: "127.0.0.1", exclusive: true }, () => resolve());
      });
      await new Promise((resolve) => probe.close(resolve));
    } finally {
      // Whatever of the run is left (an orphaned server when the test fails) goes with its group.
      try {
        // Signalling a group with no process left throws, which is the normal outcome after a
        // clean stop.
        process.kill(-npm.pid!, "SIGKILL");
      } catch {
        // the group is gone already
      }
      await exited;
    }
  });
});
