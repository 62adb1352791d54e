// Writes `count` distinct keys into a secure store; used by the cross-process tests. Prints
// "started" after the first write, then "ok <key>" or "failed <key>" for every write as it settles.
import { PlatformSecureKeyValueStore } from "../key_value_store";

const [dataDir, keyDir, prefix, countText, valueSize, staleLockMs] = process.argv.slice(2);
const store = new PlatformSecureKeyValueStore({ dataDir, keyDir, staleLockMs: staleLockMs ? Number(staleLockMs) : undefined });
const value = "v".repeat(Number(valueSize ?? "8"));
let failures = 0;
for (let i = 0; i < Number(countText); i++) {
  const key = `${prefix}${i}`;
  try {
    await store.write(key, `${key}:${value}`);
    process.stdout.write(`ok ${key}\n`);
  } catch (error) {
    failures++;
    process.stdout.write(`failed ${key}\n`);
    process.stderr.write(`${key}: ${String(error)}\n`);
  }
  if (i === 0) process.stdout.write("started\n");
}
process.stdout.write("done\n");
process.exitCode = failures === 0 ? 0 : 1;
