import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from "../src/core/persistence/key_value_store";
import { SecureStoreDamagedError } from "../src/core/persistence/storage_errors";
import { cliEnv, quorvelBin, runQuorvel, seedStore, storedDevices, type CliStores } from "./support/quorvel_cli";
import { generateRsaKeyPem } from "./support/rsa_keys";
import { spawnOwned } from "./support/child_processes";

// The store's refusals as a user meets them: the command line and the server, each a real process.

let root: string;
let stores: CliStores;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-store-folders-"));
  stores = { dataDir: path.join(root, "data"), keyDir: path.join(root, "key") };
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

const storeFile = () => path.join(stores.dataDir, SECURE_STORE_FILE);
const refusal = (keyDir: string) =>
  `The stored TVs at ${storeFile()} can't be opened with the key in ${keyDir}. Check --key-dir (QUORVEL_KEY_DIR) or restore the key file.`;
/** The data folder's files, so a test can tell that nothing was moved, made or changed. */
const snapshot = async (dir: string) => {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(dir).catch(() => [])).sort()) {
    if (name.endsWith(".lock") || name.endsWith(".owner")) continue;
    out[name] = (await fs.readFile(path.join(dir, name))).toString("base64");
  }
  return out;
};
/** Both ways a user starts a run: a command, and the server. */
const runs: Array<[string, string[]]> = [
  ["quorvel devices", ["devices"]],
  ["the server", ["serve", "--port", "0"]],
];

describe("a store whose key is not at hand", () => {
  it.each(runs)("%s with a mistyped --key-dir refuses, status 1, and leaves the store and its key alone", async (_, args) => {
    await seedStore(stores, [{ name: "Living room", host: "127.0.0.20", privateKeyPem: generateRsaKeyPem() }]);
    const before = await snapshot(stores.dataDir);
    const typo = path.join(root, "kye");
    const run = await runQuorvel([...args, "--key-dir", typo], cliEnv(stores));
    expect(run.code, run.stderr).toBe(1);
    expect(run.stderr.trim()).toBe(refusal(typo));
    expect(run.stdout).not.toContain("No TV is paired yet");
    expect(await snapshot(stores.dataDir)).toEqual(before);
    await expect(fs.stat(typo)).rejects.toThrow(/ENOENT/);
    expect((await storedDevices(stores)).map((d) => d.name)).toEqual(["Living room"]);
  }, 120_000);

  it.each(runs)("%s whose key file was removed makes no new key and refuses, status 1", async (_, args) => {
    await seedStore(stores, [{ name: "Living room", host: "127.0.0.20", privateKeyPem: generateRsaKeyPem() }]);
    const keyFile = path.join(stores.keyDir, SECURE_STORE_KEY_FILE);
    const key = await fs.readFile(keyFile);
    await fs.rm(keyFile);
    const before = await snapshot(stores.dataDir);
    const run = await runQuorvel(args, cliEnv(stores));
    expect(run.code, run.stderr).toBe(1);
    expect(run.stderr.trim()).toBe(refusal(stores.keyDir));
    expect(await snapshot(stores.dataDir)).toEqual(before);
    await expect(fs.stat(keyFile)).rejects.toThrow(/ENOENT/);
    // Restored, the key opens the store as before.
    await fs.writeFile(keyFile, key, { mode: 0o600 });
    expect((await storedDevices(stores)).map((d) => d.name)).toEqual(["Living room"]);
  }, 120_000);
});

/** The store file with one bit of an entry's sealed data flipped (a letter stays a letter, so only the seal tells). */
async function flipOneBit(file: string): Promise<void> {
  const bytes = await fs.readFile(file);
  const lastDot = bytes.lastIndexOf(".".charCodeAt(0));
  let at = lastDot + 1;
  while (!/[B-Yb-y]/.test(String.fromCharCode(bytes[at]))) at++;
  bytes[at] ^= 1;
  await fs.writeFile(file, bytes);
}

describe("a damaged store", () => {
  const damages: Array<[string, (file: string) => Promise<void>]> = [
    ["one flipped bit", flipOneBit],
    ["a cut-off file", (file) => fs.writeFile(file, "{half")],
  ];
  const readingCommands: Array<[string, string[]]> = [
    ["quorvel devices", ["devices"]],
    ["quorvel devices --json", ["devices", "--json"]],
    ["quorvel devices --check", ["devices", "--check"]],
  ];
  const cases = damages.flatMap(([damage, make]) => readingCommands.map(([command, args]) => [command, damage, args, make] as const));

  it.each(cases)("%s on %s says the store is damaged, where and what to do, status 1, and moves nothing", async (_, __, args, damage) => {
    await seedStore(stores, [{ name: "Living room", host: "127.0.0.20", privateKeyPem: generateRsaKeyPem() }]);
    await damage(storeFile());
    const before = await snapshot(stores.dataDir);
    const run = await runQuorvel(args, cliEnv(stores));
    expect(run.code, run.stderr).toBe(1);
    expect(run.stderr.trim()).toBe(new SecureStoreDamagedError(storeFile()).message);
    expect(run.stderr).toContain(storeFile());
    expect(run.stdout).toBe("");
    expect(await snapshot(stores.dataDir)).toEqual(before);
  }, 120_000);
});

// A file where a folder must be: unlike a folder without write permission, this fails as root too.
it.each(runs)("%s with a data folder that can't be made says which folder and what to do, status 1", async (_, args) => {
  const inTheWay = path.join(root, "data-file");
  await fs.writeFile(inTheWay, "");
  const dataDir = path.join(inTheWay, "quorvel");
  const run = await runQuorvel([...args, "--data-dir", dataDir], cliEnv(stores));
  expect(run.code, run.stderr).toBe(1);
  expect(run.stderr.trim()).toBe(
    `Quorvel can't use ${dataDir} as its data folder: part of that path is a file, not a folder. Move the file away, or choose another folder with --data-dir (QUORVEL_DATA_DIR).`,
  );
}, 120_000);

/**
 * How to start a process on which folder permissions bite: as it is, or, when the tests run as
 * root (as in CI), through `runuser` as "nobody" where that user can run this checkout.
 * Undefined when neither is possible.
 */
function unprivilegedPrefix(): string[] | undefined {
  if (process.getuid?.() !== 0) return [];
  const prefix = ["runuser", "-u", "nobody", "--"];
  const probe = spawnSync(prefix[0], [...prefix.slice(1), process.execPath, quorvelBin, "--version"], { timeout: 60_000 });
  return probe.status === 0 ? prefix : undefined;
}
const prefix = unprivilegedPrefix();

/** Gives the test's folders to the user the child runs as (when the tests run as root). */
async function handOver(dir: string): Promise<void> {
  if (prefix === undefined || prefix.length === 0) return;
  const nobody = Number(spawnSync("id", ["-u", "nobody"], { encoding: "utf8" }).stdout.trim());
  for (const entry of [dir, ...(await fs.readdir(dir, { recursive: true })).map((name) => path.join(dir, name))]) {
    await fs.chown(entry, nobody, nobody);
  }
}

it.skipIf(prefix === undefined).each<[string, string[]]>([
  ["the server", ["serve", "--port", "0"]],
  ["quorvel unpair (a change)", ["unpair", "Living room"]],
])("%s with a data folder it may not write says which folder and what to do, status 1", async (_, quorvelArgs) => {
  await seedStore(stores, [{ name: "Living room", host: "127.0.0.20", privateKeyPem: generateRsaKeyPem() }]);
  await fs.chmod(root, 0o755);
  await handOver(stores.dataDir);
  await handOver(stores.keyDir);
  // Readable, so the store opens; not writable, so no change (nor the lock it takes) can be made.
  await fs.chmod(stores.dataDir, 0o555);
  const before = await snapshot(stores.dataDir);
  const [command, ...args] = [...prefix!, process.execPath, quorvelBin, ...quorvelArgs];
  const run = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
    // The tests' certificate folder is the runner's own; the child needs no certificate to refuse.
    const env = { ...cliEnv(stores), NODE_EXTRA_CA_CERTS: undefined };
    const child = spawnOwned(command, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), 90_000);
    child.once("error", reject);
    child.once("close", (code) => (clearTimeout(timer), resolve({ code, stderr })));
  });
  await fs.chmod(stores.dataDir, 0o700);
  expect(run.code, run.stderr).toBe(1);
  expect(run.stderr.trim()).toBe(
    `Quorvel can't write to its data folder ${stores.dataDir}: permission denied. Give your user read and write access to it, or choose another folder with --data-dir (QUORVEL_DATA_DIR).`,
  );
  expect(await snapshot(stores.dataDir)).toEqual(before);
}, 120_000);
