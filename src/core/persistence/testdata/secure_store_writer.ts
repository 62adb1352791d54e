// Writes `count` distinct keys into a secure store; used by the cross-process tests.
import { PlatformSecureKeyValueStore } from "../key_value_store";

const [dataDir, keyDir, prefix, countText, valueSize, staleLockMs] = process.argv.slice(2);
const store = new PlatformSecureKeyValueStore({ dataDir, keyDir, staleLockMs: staleLockMs ? Number(staleLockMs) : undefined });
const value = "v".repeat(Number(valueSize ?? "8"));
for (let i = 0; i < Number(countText); i++) {
  await store.write(`${prefix}${i}`, `${prefix}${i}:${value}`);
  if (i === 0) process.stdout.write("started\n");
}
process.stdout.write("done\n");
