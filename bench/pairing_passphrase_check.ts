/**
 * The live passphrase check: median latency of `validatePassphrase` on the warm background thread
 * against decrypting on the calling thread, for a 2048-bit key. Target: the thread adds under 1 ms;
 * exits non-zero on a miss.
 * Run: npx tsx bench/pairing_passphrase_check.ts
 */
import { medianMs } from "./support/timing";
import { DevmodePairingService } from "../src/features/devices/services/devmode_pairing_service";
import { generateTestKey } from "../src/features/devices/services/testdata/openssl_keys";

const rounds = 300;
const TARGET_ADDED_MS = 1;
const passphrase = "ABC123";

const time = (run: () => unknown) => medianMs(rounds, run);

const encrypted = generateTestKey(2048).encrypt("-aes256", passphrase);
const service = new DevmodePairingService();
try {
  // Start and warm the thread, and let both paths settle before measuring.
  for (let i = 0; i < 50; i++) {
    await service.validatePassphrase(encrypted, passphrase);
    DevmodePairingService.tryDecrypt([encrypted, passphrase]);
  }
  const onThread = await time(() => DevmodePairingService.tryDecrypt([encrypted, passphrase]));
  const onWorker = await time(() => service.validatePassphrase(encrypted, passphrase));
  const wrongOnWorker = await time(() => service.validatePassphrase(encrypted, "ABC124"));
  console.log(`passphrase check, 2048-bit key, median of ${rounds}`);
  console.log(`  decrypt on the calling thread   ${onThread.toFixed(3)} ms`);
  console.log(`  validatePassphrase (warm worker) ${onWorker.toFixed(3)} ms`);
  console.log(`  same, wrong passphrase           ${wrongOnWorker.toFixed(3)} ms`);
  console.log(`  worker / calling thread = ${(onWorker / onThread).toFixed(2)}x`);
  const added = onWorker - onThread;
  console.log(`  added by the worker: ${added.toFixed(3)} ms (target < ${TARGET_ADDED_MS} ms: ${added < TARGET_ADDED_MS ? "met" : "MISSED"})`);
  if (added >= TARGET_ADDED_MS) process.exitCode = 1;
} finally {
  await service.close();
}
