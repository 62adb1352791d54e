/*
 * Installs the packed release once, then checks the tarball, the installed files and the installed
 * command run as a child process. Short commands go through `runInstalled`, which blocks until
 * they end; the servers, and the install that talks to a TV simulated in this process, are spawned
 * and followed through their events. The tests share the one install and the `home` folder, and
 * those that seed a store use a subfolder of their own, so "no TV is paired" stays true of the
 * default one.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, type Dirent } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import module from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { installPacked, type InstalledPackage } from "../packaging/install_packed";
import { allocateLoopbackAddress, buildIpk, startSimulatedTv, TV_TEMP_DIR } from "../sim";
import { makeLgCli } from "./support/lg_cli";
import { startSimulateProcess } from "./support/simulate_process";
import { launchBrowser, openPhonePage } from "./support/browser";
import { cliEnv, seedStore, storedDevices } from "./support/quorvel_cli";
import { generateRsaKeyPem } from "./support/rsa_keys";
import { spawnOwned } from "./support/child_processes";

// The release as a person gets it: `npm run package`, then `npm install -g` of the tarball
// without development packages and with nothing but `node` on PATH (no compiler, no make, no
// Python, not even a shell), then the installed `quorvel` command.

let installed: InstalledPackage;
let home: string;
/**
 * Set by the one test that opens a page and closed in `afterAll`; it stays undefined if that test
 * never gets as far as launching it.
 */
let browser: Browser | undefined;

beforeAll(async () => {
  installed = await installPacked();
  home = await mkdtemp(path.join(os.tmpdir(), "quorvel-installed-"));
}, 300_000);

afterAll(async () => {
  await browser?.close();
  // `home` is unset if setup failed before the folder was made. `rm` would then throw, and the
  // install would not be removed.
  if (home) await rm(home, { recursive: true, force: true });
  await installed?.remove();
});

/**
 * A function, because `home` has no value until `beforeAll` has run. `HOME` is written last so
 * that it wins over any value from `cliEnv`.
 */
const env = () => ({ ...cliEnv({ dataDir: path.join(home, "data"), keyDir: path.join(home, "key") }), HOME: home });

/**
 * Blocks this whole thread while the command runs, so it suits only commands that need no answer
 * from this process. A command stopped at the 30 second limit has a null `code`, which fails a
 * check for 0.
 */
function runInstalled(args: string[], runEnv: NodeJS.ProcessEnv = env()) {
  const result = spawnSync(installed.bin, args, { env: runEnv, encoding: "utf8", timeout: 30_000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Every file under `dir`, relative to it. */
const filesUnder = (dir: string) => (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[]).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));

it("the tarball holds no build tree and no bundled packages, and its manifest no scripts an install would run", () => {
  // The listing ends in a line break, which leaves an empty last entry; the filter drops it.
  const listed = spawnSync("tar", ["-tzf", installed.tarball], { encoding: "utf8" }).stdout.split("\n").filter((f) => f !== "");
  expect(listed).toContain("package/dist/cli/main.js");
  // Matches a build product by its ending, or anything below a `build` or `node_modules` folder at
  // any depth. `node_modules/x/index.js` is caught, while `dist/cli/main.js` passes, and so would
  // `types.d.ts`, since `.d` counts only at the very end.
  expect(listed.filter((f) => /\.(o|a|node|d|gyp|gypi|mk)$|(^|\/)(build|node_modules)\//.test(f.replace(/^package\//, "")))).toEqual([]);
  // `-O` writes the file to standard output, so the manifest checked is the packed one and nothing
  // is unpacked to disk.
  const manifest = JSON.parse(spawnSync("tar", ["-xzOf", installed.tarball, "package/package.json"], { encoding: "utf8" }).stdout) as Record<string, unknown>;
  expect(Object.keys(manifest)).not.toContain("scripts");
  expect(Object.keys(manifest)).not.toContain("devDependencies");
  expect(Object.keys(manifest)).not.toContain("bundleDependencies");
});

it("installs with no compiler on PATH, and nothing installed builds or runs anything at install, on any machine", () => {
  // Checks the premise of this test: with a compiler or a shell in that folder, a build during the
  // install could have succeeded unnoticed.
  const onPath = readdirSync(installed.installPath);
  expect(onPath).toEqual(["node"]);
  expect(installed.installOutput).not.toMatch(/gyp|patch-package|prepare|install script/i);
  const files = filesUnder(installed.packageDir);
  expect(files.filter((f) => /\.node$|binding\.gyp$/.test(f))).toEqual([]);
  // A package with an install script would build (or fail to) on an arm64 machine as on this one.
  // (`prepare` runs only for a package installed from its sources, never from the registry.)
  const withScripts = files
    .filter((f) => /(^|\/)node_modules\/(@[^/]+\/)?[^/]+\/package\.json$/.test(f))
    .filter((f) => {
      const scripts = (JSON.parse(readFileSync(path.join(installed.packageDir, f), "utf8")) as { scripts?: Record<string, string> }).scripts ?? {};
      return ["preinstall", "install", "postinstall"].some((name) => name in scripts);
    });
  expect(withScripts).toEqual([]);
});

it("installs no build tool: only the built UI, the compiled JavaScript and the packages left outside it", () => {
  const modules = path.join(installed.packageDir, "node_modules");
  // `ssh2` is on the list because it is compiled into the command, so no separate copy should be
  // installed. The tool's name is passed as the message, so a failure says which one was found.
  for (const tool of ["typescript", "vite", "esbuild", "tsx", "patch-package", "react", "ssh2", "cpu-features", "nan"]) expect(existsSync(path.join(modules, tool)), tool).toBe(false);
  expect(existsSync(path.join(installed.packageDir, "src"))).toBe(false);
  expect(existsSync(path.join(installed.packageDir, "dist", "web", "index.html"))).toBe(true);
});

it("the installed quorvel prints its version and lists no TVs", () => {
  const { version } = JSON.parse(readFileSync(path.join(installed.packageDir, "package.json"), "utf8")) as { version: string };
  const shown = runInstalled(["--version"]);
  expect(shown.code).toBe(0);
  expect(shown.stdout).toContain(version);
  const devices = runInstalled(["devices"]);
  // Checked before the exit code: if the command still looked for `ssh2` as a package of its own,
  // the error naming it would show here rather than a bare non-zero code.
  expect(devices.stderr).not.toContain("ssh2");
  expect(devices.code).toBe(0);
  expect(devices.stdout + devices.stderr).toContain("No TV is paired yet");
});

it("the installed quorvel leaves nothing in the temporary folder: compiled code is kept in the data folder's cache", async () => {
  const dataDir = path.join(home, "cached", "data");
  const tmp = path.join(home, "cached", "tmp");
  await mkdir(dataDir, { recursive: true });
  await mkdir(tmp);
  // `TMPDIR` points at an empty folder made for this run, so whatever the command left behind
  // would show up in the listing below. Node's own default place for its compile cache is the
  // temporary folder.
  const run = runInstalled(["devices"], { ...cliEnv({ dataDir, keyDir: path.join(home, "cached", "key") }), HOME: home, TMPDIR: tmp });
  expect(run.code, run.stderr).toBe(0);
  expect(await readdir(tmp)).toEqual([]);
  // Node keeps compiled code from 22 on.
  expect(existsSync(path.join(dataDir, "cache", "node-compile-cache"))).toBe("enableCompileCache" in module);
});

// The compiled command line loads its parser and the store's lock library lazily, from chunks
// of their own: a change to the store goes through both.
it("the installed quorvel lists paired TVs and changes the store: an unpaired TV leaves it", async () => {
  const stores = { dataDir: path.join(home, "paired", "data"), keyDir: path.join(home, "paired", "key") };
  const privateKeyPem = generateRsaKeyPem();
  const [kept, gone] = await seedStore(stores, [
    { name: "Living room", host: "127.0.0.21", privateKeyPem },
    { name: "Bedroom", host: "127.0.0.22", privateKeyPem },
  ]);
  const pairedEnv = { ...cliEnv(stores), HOME: home };
  const listed = runInstalled(["devices", "--json"], pairedEnv);
  expect(listed.code).toBe(0);
  expect((JSON.parse(listed.stdout) as { id: string }[]).map((d) => d.id)).toEqual([kept.id, gone.id]);

  const unpaired = runInstalled(["unpair", "Bedroom", "--json"], pairedEnv);
  expect(unpaired.stderr).toBe("");
  expect(unpaired.code).toBe(0);
  // Reads the store itself instead of asking the command again, so the check does not rest on the
  // command's own listing.
  expect((await storedDevices(stores)).map((d) => d.id)).toEqual([kept.id]);
  // Without the `m` flag, `^` matches only at the very start, so nothing may be printed before the
  // header. The column gaps may be of any width.
  expect(runInstalled(["devices"], pairedEnv).stdout).toMatch(/^NAME +ADDRESS +MODEL +ID\nLiving room +127\.0\.0\.21 /);
});

it("the installed quorvel installs a package on a simulated TV over SSH, with the ssh2 compiled into it", async () => {
  // This TV runs in the test's own process. The command is therefore spawned without blocking;
  // under `spawnSync` the TV could not answer and the install would wait in vain.
  const tv = await startSimulatedTv({ installStepMs: 0 });
  try {
    const stores = { dataDir: path.join(home, "install", "data"), keyDir: path.join(home, "install", "key") };
    // The stored device carries the TV's own private key, so the install can log in without
    // pairing first.
    await seedStore(stores, [{ name: "Den", host: tv.address, privateKeyPem: tv.privateKeyPem }]);
    const ipk = path.join(home, "hello.ipk");
    await writeFile(ipk, buildIpk({ id: "com.example.packaged", version: "2.0.1", payloadBytes: 300_000 }));
    // Run as a person's shell would: their PATH, which the test's is.
    const run = spawnOwned(installed.bin, ["install", "Den", ipk, "--json"], { env: { ...cliEnv(stores), HOME: home }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    run.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    run.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // The code is null if a signal ended the command, which fails the check as well. The collected
    // output serves only to explain a failure.
    const code = await new Promise<number | null>((resolve) => run.once("exit", resolve));
    expect(code, output).toBe(0);
    expect(tv.installedApps().find((a) => a.id === "com.example.packaged")?.version).toBe("2.0.1");
    // The uploaded package must be gone from the TV's temporary folder once it is installed.
    expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);
  } finally {
    await tv.close();
  }
}, 60_000);

it("the installed quorvel serve serves the UI to Chromium, and takes the server with it when killed with SIGKILL", async () => {
  const child = spawnOwned(installed.bin, ["serve", "--port", "0"], { env: env(), stdio: ["ignore", "pipe", "pipe"] });
  // Listened for from the start, because an exit that came before the listener would never be
  // reported and the waits below would hang.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    let output = "";
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        // The whole output so far is searched, since the line with the address may arrive split
        // over two chunks. Port 0 lets the system pick a free port, so this line is the only place
        // to learn it.
        output += chunk.toString();
        const found = /Open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
        if (found) resolve(found);
      });
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // Ends the wait at once if the server dies before printing its address. After `resolve`, the
      // rejection caused by the later kill has no effect.
      child.once("exit", () => reject(new Error(`quorvel serve ended: ${output}`)));
    });
    browser = await launchBrowser();
    const { context, page } = await openPhonePage(browser, url);
    // An element inside `#root` shows that the UI's script ran and rendered, not merely that the
    // HTML was served.
    await page.locator("#root > *").first().waitFor();
    expect(await page.title()).not.toBe("");
    await context.close();

    // SIGKILL cannot be caught, so no shutdown code of the command gets to run; a server in a
    // separate process would outlive it.
    child.kill("SIGKILL");
    await exited;
    // The server ran in the process that was killed: nothing is left listening on its port.
    const port = Number(new URL(url).port);
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => (socket.destroy(), resolve(false)));
      socket.once("error", () => resolve(true));
    });
    expect(refused).toBe(true);
  } finally {
    // Both are null only while the process is still running: an ordinary exit sets `exitCode`, a
    // signal sets `signalCode`.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  }
}, 60_000);

it("the installed quorvel serve --demo starts its simulated TV and stops on SIGTERM", async () => {
  const child = spawnOwned(installed.bin, ["serve", "--demo", "--port", "0"], { env: env(), stdio: ["ignore", "pipe", "pipe"] });
  // Carries the exit code, unlike the test above: it is null when a signal ended the process, so
  // the 0 expected below means the command handled SIGTERM and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    let output = "";
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (/Demo TV at 127\.0\.0\.\d+ with the Developer Mode passphrase/.test(output)) resolve();
      });
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.once("exit", () => reject(new Error(`quorvel serve --demo ended: ${output}`)));
    });
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  }
}, 60_000);

it("the installed quorvel simulate --json starts a TV that LG's CLI reads, and stops on SIGTERM", async () => {
  const address = await allocateLoopbackAddress();
  const lg = await makeLgCli();
  try {
    const sim = await startSimulateProcess(installed.bin, ["--address", address, "--passphrase", "PKG123", "--state-dir", path.join(home, "simulated")], { env: env() });
    // Exactly one TV is expected, though its entry may hold more fields than these.
    expect(sim.tvs).toEqual([expect.objectContaining({ address, keyServerPort: 9991, sshPort: 9922, passphrase: "PKG123" })]);
    // The order matters: the CLI must know the device before it can fetch its key with the
    // passphrase, and it needs that key to read the system information.
    expect((await lg.run("ares-setup-device", ["--add", "tv", "-i", `host=${address}`, "-i", "port=9922", "-i", "username=prisoner"])).code).toBe(0);
    expect((await lg.run("ares-novacom", ["--device", "tv", "--getkey", "--passphrase", "PKG123"])).code).toBe(0);
    const info = await lg.run("ares-device", ["--device", "tv", "--system-info"]);
    expect(info.code, info.stderr).toBe(0);
    expect(info.stdout).toMatch(/modelName : \S+/);
    sim.child.kill("SIGTERM");
    expect(await sim.exited).toBe(0);
  } finally {
    await lg.remove();
  }
}, 120_000);

it("the installed fleet install's thread program lies beside the command and loads from the compiled files", async () => {
  // A thread that cannot load leaves its TVs to the command's own thread: the installs still
  // succeed, only slower, so the program is loaded here as the command's threads load it.
  const program = pathToFileURL(path.join(installed.packageDir, "dist", "cli", "fleet_install_thread.js")).href;
  // Code passed with `eval` runs as a CommonJS script, so the compiled module is loaded with a
  // dynamic `import()`. `JSON.stringify` quotes the URL safely inside the source text.
  const worker = new Worker(
    `import("node:worker_threads").then(async ({ parentPort }) => (await import(${JSON.stringify(program)})).serveFleetInstalls(parentPort));`,
    { eval: true },
  );
  try {
    // Whichever event comes first settles the promise, so a thread that fails to load or ends
    // early fails the test with its reason instead of running into the time limit.
    const first = await new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the thread ended (${code})`)));
    });
    expect(first).toEqual({ type: "ready" });
  } finally {
    await worker.terminate();
  }
});
