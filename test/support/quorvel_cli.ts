import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { PlatformSecureKeyValueStore } from "../../src/core/persistence/key_value_store";
import type { Device } from "../../src/features/devices/models/device";
import { DeviceStorageService } from "../../src/features/devices/services/device_storage_service";
import { spawnOwned } from "./child_processes";
import { saveSeedDevices } from "./seed_devices";

/** The `quorvel` command as a user runs it. */
export const quorvelBin = path.resolve(import.meta.dirname, "../../bin/quorvel.mjs");

export interface CliStores {
  readonly dataDir: string;
  readonly keyDir: string;
}

export interface CliRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The environment of a child command: the test's own stores, no settings of the user running the tests. */
export function cliEnv(stores: CliStores, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("QUORVEL_")) env[k] = v;
  return { ...env, QUORVEL_DATA_DIR: stores.dataDir, QUORVEL_KEY_DIR: stores.keyDir, ...extra };
}

/** Starts `quorvel args...` as a child process, which ends with the test that started it. */
export function spawnQuorvel(args: readonly string[], env: NodeJS.ProcessEnv, input?: string): ChildProcess {
  const child = spawnOwned(process.execPath, [quorvelBin, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
  child.stdin!.on("error", () => undefined);
  child.stdin!.end(input);
  return child;
}

/** Runs `quorvel args...` to its end (killed after `timeoutMs`) and gives its status and output. */
export function runQuorvel(args: readonly string[], env: NodeJS.ProcessEnv, options: { input?: string; timeoutMs?: number } = {}): Promise<CliRun> {
  const child = spawnQuorvel(args, env, options.input);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (d) => (stdout += d));
  child.stderr!.on("data", (d) => (stderr += d));
  const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 90_000);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export interface SeedTv {
  readonly name: string;
  readonly host: string;
  readonly port?: number;
  readonly privateKeyPem: string;
}

/** Writes paired TVs into the stores, as pairing would have. */
export function seedStore(stores: CliStores, tvs: readonly SeedTv[]): Promise<Device[]> {
  return saveSeedDevices(
    new DeviceStorageService(new PlatformSecureKeyValueStore(stores)),
    tvs.map((tv) => ({ ...tv, port: tv.port ?? 9922 })),
  );
}

/** The paired TVs as the stores hold them now. */
export const storedDevices = (stores: CliStores) => new DeviceStorageService(new PlatformSecureKeyValueStore(stores)).loadAll();
