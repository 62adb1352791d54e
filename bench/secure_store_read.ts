/**
 * The secure store with 250 paired TVs (each with a 4096-bit key, its facts, host key, session
 * token and renewal record: about 870 KB of entries).
 * - A read with nothing changed, against a first read that opens every entry (the cost of every
 *   read before the store kept its entries in memory). Target: at most 0.1 ms.
 * - The event loop's longest block (`monitorEventLoopDelay`) while the store is first written,
 *   first read, and then changed one entry at a time by this instance and by another one, each
 *   change reread by the other, as the server and the command line do. Target: at most 20 ms.
 *
 *   npx tsx bench/secure_store_read.ts [--reads 20000]
 */
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { PlatformSecureKeyValueStore } from "../src/core/persistence/key_value_store";
import { Device } from "../src/features/devices/models/device";
import {
  DEVICE_IDS_KEY,
  deviceDevModeTokenKey,
  deviceHostKeyKey,
  deviceInfoKey,
  deviceKey,
  deviceRenewalKey,
} from "../src/features/devices/services/device_storage_service";
import { makeStores } from "./support/simulated_fleet";
import { median } from "./support/timing";

const TVS = 250;
const READ_TARGET_MS = 0.1;
const BLOCK_TARGET_MS = 20;
const { values } = parseArgs({ options: { reads: { type: "string", default: "20000" } } });
const reads = Number(values.reads);

const privateKeyPem = generateKeyPairSync("rsa", { modulusLength: 4096, privateKeyEncoding: { type: "pkcs1", format: "pem" }, publicKeyEncoding: { type: "spki", format: "pem" } }).privateKey;
const ids = Array.from({ length: TVS }, () => randomUUID());
const renewal = (i: number, round: number) => JSON.stringify({ enabled: true, lastAttemptAt: new Date(Date.UTC(2026, 0, 1, 0, round)).toISOString(), tv: i, outcome: "renewed" });
const entries = new Map<string, string>([[DEVICE_IDS_KEY, JSON.stringify(ids)]]);
ids.forEach((id, i) => {
  const device = new Device({ id, name: `TV ${i}`, host: `10.0.${i >> 8}.${i & 255}`, port: 9922, username: "prisoner", privateKeyPem, pairedAt: new Date() });
  entries.set(deviceKey(id), JSON.stringify(device.toJson()));
  entries.set(deviceInfoKey(id), JSON.stringify({ modelName: "OLED55C3", sdkVersion: "8.2.0", otaId: "HE_DTV_W23O_AFABATAA", firmwareVersion: "33.20.65", devModeRemaining: "999:59:59" }));
  entries.set(deviceHostKeyKey(id), JSON.stringify({ type: "ssh-rsa", sha256: "SHA256:" + "A".repeat(43) }));
  entries.set(deviceDevModeTokenKey(id), "0123456789abcdef".repeat(4));
  entries.set(deviceRenewalKey(id), renewal(i, 0));
});
const plainBytes = [...entries].reduce((sum, [k, v]) => sum + k.length + v.length, 0);

const stores = makeStores();
const delay = monitorEventLoopDelay({ resolution: 1 });
/** Runs `phase` with the event-loop monitor on; gives its longest block in milliseconds. */
async function blockDuring(phase: () => Promise<void>): Promise<number> {
  delay.reset();
  delay.enable();
  try {
    await phase();
    // One more turn, so a block at the very end is recorded.
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    delay.disable();
  }
  return delay.max / 1e6;
}

let missed = false;
try {
  const server = new PlatformSecureKeyValueStore(stores);
  const commandLine = new PlatformSecureKeyValueStore(stores);

  // The same monitor with no work at all: what the machine itself adds (timer resolution, other
  // processes taking the CPU), shown beside the figures but not taken off them.
  const idleMs = await blockDuring(() => new Promise((resolve) => setTimeout(resolve, 1000)));
  const blocks: Array<[string, number]> = [];
  blocks.push([
    `first write of all ${entries.size} entries`,
    await blockDuring(() => commandLine.update((e) => entries.forEach((value, key) => e.set(key, value)))),
  ]);
  let firstReadMs = 0;
  blocks.push([
    "first read (opens every entry)",
    await blockDuring(async () => {
      const started = performance.now();
      await server.read(DEVICE_IDS_KEY);
      firstReadMs = performance.now() - started;
    }),
  ]);
  const writeMs: number[] = [];
  const rereadMs: number[] = [];
  blocks.push([
    "50 rounds: a change here, one by the other instance, each reread",
    await blockDuring(async () => {
      for (let round = 1; round <= 50; round++) {
        let started = performance.now();
        await server.write(deviceRenewalKey(ids[round]), renewal(round, round));
        writeMs.push(performance.now() - started);
        await commandLine.write(deviceInfoKey(ids[round]), `{"modelName":"changed ${round}"}`);
        started = performance.now();
        if ((await server.read(deviceInfoKey(ids[round]))) !== `{"modelName":"changed ${round}"}`) throw new Error("a change was not seen");
        rereadMs.push(performance.now() - started);
        if ((await commandLine.read(deviceRenewalKey(ids[round]))) !== renewal(round, round)) throw new Error("a change was not seen");
      }
    }),
  ]);

  // Reads with nothing changed, in batches; the median batch gives the time of one read.
  const decryptionsBefore = server.decryptionCount;
  const perRead: number[] = [];
  const batch = 1000;
  for (let done = 0; done < reads; done += batch) {
    const started = performance.now();
    for (let i = 0; i < batch; i++) await server.read(deviceKey(ids[i % TVS]));
    perRead.push((performance.now() - started) / batch);
  }
  const readMs = median(perRead);
  if (server.decryptionCount !== decryptionsBefore) throw new Error("an unchanged store was decrypted again");

  console.log(`secure store, ${TVS} TVs: ${entries.size} entries, ${(plainBytes / 1024).toFixed(0)} KiB of entries`);
  console.log(`  first read (opens every entry)         ${firstReadMs.toFixed(2)} ms`);
  console.log(`  one entry written                      ${median(writeMs).toFixed(2)} ms (median of ${writeMs.length})`);
  console.log(`  reread after another writer's change   ${median(rereadMs).toFixed(2)} ms (median of ${rereadMs.length})`);
  console.log(`  read with nothing changed              ${(readMs * 1000).toFixed(1)} µs (median of ${perRead.length} batches of ${batch}; target <= ${READ_TARGET_MS * 1000} µs)`);
  console.log(`  ratio read unchanged / first read      ${(readMs / firstReadMs).toFixed(5)}`);
  console.log("  longest event-loop block:");
  for (const [what, ms] of blocks) console.log(`    ${what.padEnd(66)} ${ms.toFixed(1)} ms`);
  const longest = Math.max(...blocks.map(([, ms]) => ms));
  console.log(`    all of it: ${longest.toFixed(1)} ms (target <= ${BLOCK_TARGET_MS} ms)`);
  console.log(`    (the same monitor over a second of doing nothing: ${idleMs.toFixed(1)} ms)`);
  if (readMs > READ_TARGET_MS) {
    console.error(`target missed: a read with nothing changed took ${(readMs * 1000).toFixed(1)} µs`);
    missed = true;
  }
  if (longest > BLOCK_TARGET_MS) {
    console.error(`target missed: the event loop was blocked for ${longest.toFixed(1)} ms`);
    missed = true;
  }
} finally {
  stores.cleanup();
}
process.exitCode = missed ? 1 : 0;
