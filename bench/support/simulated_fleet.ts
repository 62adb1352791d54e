import { execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSimulatedTv, type SimulatedTv, type SimulatedTvOptions } from "../../sim";
import { PlatformSecureKeyValueStore } from "../../src/core/persistence/key_value_store";
import { Device } from "../../src/features/devices/models/device";
import { DEVICE_IDS_KEY, deviceKey, deviceRenewalKey } from "../../src/features/devices/services/device_storage_service";
import { RenewalRecord } from "../../src/features/renewal/models/renewal_record";

export const quorvelBin = path.resolve(import.meta.dirname, "../../bin/quorvel.mjs");

/**
 * Many simulated TVs, started quickly: they share one set of keys, made once, instead of each
 * making its own three RSA keys. Every TV still has its own address, folder and state.
 */
export async function startFleet(count: number, options: SimulatedTvOptions = {}): Promise<{ tvs: SimulatedTv[]; close(): Promise<void> }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-fleet-"));
  const template = path.join(root, "template");
  await (await startSimulatedTv({ stateDir: template })).close();
  const tvs: SimulatedTv[] = [];
  try {
    for (let start = 0; start < count; start += 25) {
      const batch = Array.from({ length: Math.min(25, count - start) }, (_, i) => {
        const dir = path.join(root, `tv-${start + i}`);
        fs.cpSync(path.join(template, "keys"), path.join(dir, "keys"), { recursive: true });
        return startSimulatedTv({ ...options, stateDir: dir });
      });
      tvs.push(...(await Promise.all(batch)));
    }
  } catch (error) {
    await Promise.all(tvs.map((tv) => tv.close()));
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    tvs,
    close: async () => {
      await Promise.all(tvs.map((tv) => tv.close()));
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface HostedTv {
  readonly address: string;
  readonly sshPort: number;
  readonly privateKeyPem: string;
}

export interface HostedFleet {
  readonly tvs: HostedTv[];
  /** Each host process's CPU time so far, in milliseconds. */
  cpuMs(): Promise<number[]>;
  close(): Promise<void>;
}

/** `count` simulated TVs spread over `processes` processes of their own (see fleet_host.ts). */
export async function startHostedFleet(count: number, processes: number): Promise<HostedFleet> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-keys-"));
  const template = path.join(root, "template");
  await (await startSimulatedTv({ stateDir: template })).close();
  const tsx = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
  const host = path.join(import.meta.dirname, "fleet_host.ts");
  const per = Math.ceil(count / processes);
  const children = Array.from({ length: processes }, (_, i) => Math.min(per, count - i * per))
    .filter((n) => n > 0)
    .map((n) => spawn(tsx, [host, String(n), path.join(template, "keys")], { stdio: ["pipe", "pipe", "inherit"] }));
  const close = async () => {
    await Promise.all(
      children.map((c) => (c.exitCode !== null ? undefined : new Promise((r) => (c.once("exit", r), c.stdin!.end())))),
    );
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const lists = await Promise.all(
      children.map(
        (c) =>
          new Promise<HostedTv[]>((resolve, reject) => {
            let out = "";
            const timer = setTimeout(() => reject(new Error("a TV host did not start")), 120_000);
            const onData = (d: Buffer) => {
              out += d.toString("utf8");
              if (out.includes("\n")) {
                clearTimeout(timer);
                c.stdout!.off("data", onData);
                resolve(JSON.parse(out) as HostedTv[]);
              }
            };
            c.stdout!.on("data", onData);
            c.once("exit", (code) => reject(new Error(`a TV host ended (${code})`)));
          }),
      ),
    );
    // Round robin over the hosts, so TVs next to each other in the list run in different processes.
    const tvs: HostedTv[] = [];
    for (let i = 0; tvs.length < count; i++) for (const list of lists) if (i < list.length) tvs.push(list[i]);
    const cpuMs = () =>
      Promise.all(
        children.map(
          (c) =>
            new Promise<number>((resolve, reject) => {
              const timer = setTimeout(() => reject(new Error("a TV host did not report its CPU time")), 10_000);
              c.stdout!.once("data", (d: Buffer) => {
                clearTimeout(timer);
                resolve((JSON.parse(d.toString("utf8")) as { cpuMicros: number }).cpuMicros / 1000);
              });
              c.stdin!.write("cpu\n");
            }),
        ),
      );
    return { tvs, cpuMs, close };
  } catch (error) {
    for (const c of children) c.kill("SIGTERM");
    await close();
    throw error;
  }
}

export interface BenchStores {
  readonly dataDir: string;
  readonly keyDir: string;
  cleanup(): void;
}

export function makeStores(): BenchStores {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-store-"));
  return { dataDir: path.join(root, "data"), keyDir: path.join(root, "key"), cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Pairs every TV at once, in one store transaction (saving them one by one would rewrite the store each time). */
/**
 * Pairs the TVs in a fresh store. With `renewedAt`, each TV also has a renewal record saying both
 * ways renewed it then, so a server started on the store has no renewal due for a day or so.
 */
export async function seedPaired(
  stores: BenchStores,
  tvs: readonly { name: string; host: string; port: number; privateKeyPem: string; username?: string }[],
  { renewedAt }: { renewedAt?: Date } = {},
): Promise<void> {
  const devices = tvs.map(
    (tv) =>
      new Device({ id: randomUUID(), name: tv.name, host: tv.host, port: tv.port, username: tv.username ?? "prisoner", privateKeyPem: tv.privateKeyPem, pairedAt: new Date() }),
  );
  const renewed =
    renewedAt &&
    JSON.stringify(
      new RenewalRecord({
        lastAttemptAt: renewedAt.getTime(),
        remainingText: "999:59:59",
        remainingCheckedAt: renewedAt.getTime(),
        service: { attemptAt: renewedAt.getTime(), renewedAt: renewedAt.getTime(), answer: "999:59:59" },
        onTv: { attemptAt: renewedAt.getTime(), renewedAt: renewedAt.getTime() },
      }).toJson(),
    );
  await new PlatformSecureKeyValueStore(stores).update((entries) => {
    for (const d of devices) {
      entries.set(deviceKey(d.id), JSON.stringify(d.toJson()));
      if (renewed) entries.set(deviceRenewalKey(d.id), renewed);
    }
    entries.set(DEVICE_IDS_KEY, JSON.stringify(devices.map((d) => d.id)));
  });
}

export function cliEnv(stores: BenchStores): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("QUORVEL_")) env[k] = v;
  return { ...env, QUORVEL_DATA_DIR: stores.dataDir, QUORVEL_KEY_DIR: stores.keyDir };
}

/** Runs a command to its end, killed after `timeoutMs`; gives its status, output and wall time. */
export function timedRun(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 120_000,
): Promise<{ code: number; stdout: string; stderr: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      resolve({ code, stdout, stderr, ms: performance.now() - started });
    });
  });
}

/**
 * CPU time, in milliseconds, of this process's children that have ended and been waited for (the
 * kernel's cutime + cstime): around one child's run, the CPU that child used.
 */
export function endedChildrenCpuMs(): number {
  const fields = fs.readFileSync("/proc/self/stat", "utf8").split(") ")[1].split(" ");
  // Fields 16 and 17 of stat (cutime, cstime), counted here from field 3, in clock ticks of 1/100 s.
  return (Number(fields[13]) + Number(fields[14])) * 10;
}
