import { spawn, spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { spawnServer } from "./support/server_process";

const START = path.resolve(import.meta.dirname, "../src/start.ts");

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-start-folders-"));
  // Readable by the other user of the last test; the folders it is refused are made below.
  await chmod(dir, 0o755);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The server started with `env`, run to its end (killed after `limitMs` so a hang fails the test, not the run), as `uid` when given. */
async function startToEnd(env: Record<string, string>, options: { uid?: number; limitMs?: number } = {}) {
  const fullEnv: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_DATA_HOME: "", XDG_CONFIG_HOME: "", QUORVEL_PORT: "0", ...env };
  const run =
    options.uid === undefined
      ? spawnServer([], { env: fullEnv })
      : (() => {
          // The machine's extra certificate file may be root's only; this run needs none.
          const { NODE_EXTRA_CA_CERTS: _unreadable, ...otherEnv } = fullEnv;
          const child = spawn(process.execPath, ["--import", "tsx", START], { env: otherEnv, uid: options.uid, gid: options.uid, stdio: ["ignore", "pipe", "pipe"] });
          let stdout = "";
          let stderr = "";
          child.stdout.on("data", (d) => (stdout += d));
          child.stderr.on("data", (d) => (stderr += d));
          return { child, exited: new Promise<number | null>((resolve) => child.once("exit", resolve)), stdout: () => stdout, stderr: () => stderr };
        })();
  const timer = setTimeout(() => run.child.kill("SIGKILL"), options.limitMs ?? 25_000);
  try {
    const code = await run.exited;
    return { code, stdout: run.stdout(), stderr: run.stderr().trim() };
  } finally {
    clearTimeout(timer);
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
  }
}

it.each([
  // A recursive mkdir under /proc never returned, and the process no longer heard SIGINT or SIGTERM.
  ["a data folder under /proc", () => ({ QUORVEL_DATA_DIR: "/proc/x", QUORVEL_KEY_DIR: path.join(dir, "key") }), () => "QUORVEL_DATA_DIR (/proc/x) is under /proc"],
  ["a key folder under /sys", () => ({ QUORVEL_DATA_DIR: path.join(dir, "data"), QUORVEL_KEY_DIR: "/sys/x/key" }), () => "QUORVEL_KEY_DIR (/sys/x/key) is under /sys"],
])("%s stops start-up at once with a sentence naming the setting, status 2, nothing written", async (_name, env, message) => {
  await writeFile(path.join(dir, "file"), "");
  const result = await startToEnd(env());
  expect(result.code).toBe(2);
  expect(result.stderr).toContain(message());
  expect(result.stderr.split("\n")).toHaveLength(1);
  expect(result.stdout).toBe("");
  expect(await readdir(dir)).toEqual(["file"]);
}, 45_000);

/** The store's sentence about its key folder, which names the setting. */
const keyFolderRefusal = (folder: string, why: string) => `Quorvel can't ${why}, or choose another folder with --key-dir (QUORVEL_KEY_DIR).`.replace("{folder}", folder);

it("a key folder that is a file stops start-up, not the first pairing", async () => {
  const keyDir = path.join(dir, "file");
  await writeFile(keyDir, "");
  const result = await startToEnd({ QUORVEL_DATA_DIR: path.join(dir, "data"), QUORVEL_KEY_DIR: keyDir });
  expect(result.code).toBe(1);
  expect(result.stderr).toBe(keyFolderRefusal(keyDir, "use {folder} as its key folder: part of that path is a file, not a folder. Move the file away"));
  expect(result.stdout).toBe("");
}, 45_000);

/** Whether the tests run as root and "nobody" (65534) can run this checkout, so folder permissions bite. */
const asNobody =
  process.getuid?.() === 0 &&
  spawnSync(process.execPath, ["--import", "tsx", "-e", ""], { uid: 65534, gid: 65534, cwd: import.meta.dirname, timeout: 60_000, env: { ...process.env, NODE_EXTRA_CA_CERTS: undefined } }).status === 0;

it.skipIf(!asNobody)("a key folder this user may not read stops start-up, not the first pairing (run as another user)", async () => {
  const keyDir = path.join(dir, "key");
  await mkdir(keyDir, { mode: 0o700 });
  const data = path.join(dir, "data");
  await mkdir(data, { mode: 0o777 });
  await chmod(data, 0o777);
  const result = await startToEnd({ QUORVEL_DATA_DIR: data, QUORVEL_KEY_DIR: keyDir }, { uid: 65534 });
  expect(result.code).toBe(1);
  expect(result.stderr).toBe(keyFolderRefusal(keyDir, "write to its key folder {folder}: permission denied. Give your user read and write access to it"));
  expect(result.stdout).toBe("");
}, 45_000);
