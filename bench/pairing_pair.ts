/**
 * `pair` with a pre-fetched key against `pair` that first fetches it from a Key Server on loopback.
 * Run: npx tsx bench/pairing_pair.ts
 */
import { medianMs } from "./support/timing";
import { DevmodePairingService } from "../src/features/devices/services/devmode_pairing_service";
import { startKeyServer } from "../src/features/devices/services/testdata/loopback_key_server";
import { generateTestKey } from "../src/features/devices/services/testdata/openssl_keys";

const rounds = 200;
const passphrase = "ABC123";

const time = (run: () => unknown) => medianMs(rounds, run);

const encrypted = generateTestKey(2048).encrypt("-aes256", passphrase);
/**
 * The canned reply has no Content-Length, so under HTTP/1.0 the key's end is marked by the
 * connection closing.
 */
const server = await startKeyServer(`HTTP/1.0 200 OK\r\n\r\n${encrypted}`);
const service = new DevmodePairingService({ keyServerPort: server.port });
try {
  // Untimed rounds, so that one-off warm-up costs do not land on the pre-fetched case, which is
  // measured first.
  for (let i = 0; i < 20; i++) await service.pair(undefined, "127.0.0.1", passphrase);
  const prefetched = await time(() => service.pair(encrypted, "127.0.0.1", passphrase));
  // Passing undefined for the key makes `pair` fetch it; key and passphrase match the case above,
  // so the difference is the fetch.
  const fetching = await time(() => service.pair(undefined, "127.0.0.1", passphrase));
  console.log(`pair, 2048-bit key, median of ${rounds}`);
  console.log(`  with a pre-fetched key          ${prefetched.toFixed(3)} ms`);
  console.log(`  fetching from loopback first    ${fetching.toFixed(3)} ms`);
  // For example, 3 ms against 2 ms prints 1.50x; no target is checked.
  console.log(`  fetching / pre-fetched = ${(fetching / prefetched).toFixed(2)}x`);
} finally {
  await server.close();
  await service.close();
}
