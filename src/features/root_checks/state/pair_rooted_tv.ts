import { loggerProvider } from "../../../core/logging/logger_provider";
import type { ProviderContainer } from "../../../core/state";
import { deviceStorageServiceProvider } from "../../devices/services/device_storage_service";
import { saveNewDevice } from "../../devices/state/save_paired_device";
import { RootedPairingService, type RootedPairingServiceOptions } from "../services/rooted_pairing_service";

export interface PairRootedRequest {
  readonly host: string;
  readonly port: number;
  /** Used for the one login; never stored or logged. */
  readonly password: string;
  readonly signal?: AbortSignal;
  /** Time limits, shortened in tests. */
  readonly limits?: RootedPairingServiceOptions;
}

/**
 * Pairs a rooted TV and keeps it: the host key it presented, then the TV with Quorvel's key.
 * Nothing is stored when the pairing fails. Resolves with the new TV's id.
 */
export async function pairRootedTv(container: Pick<ProviderContainer, "read" | "notifier">, request: PairRootedRequest): Promise<string> {
  const { host, port } = request;
  const log = container.read(loggerProvider);
  let credentials;
  try {
    credentials = await new RootedPairingService(request.limits).pair(request);
  } catch (error) {
    log.warn({ event: "pairing", host, kind: "rooted", result: "failed" }, `Pairing with the rooted TV at ${host} failed: ${(error as Error).message}`);
    throw error;
  }
  await container.read(deviceStorageServiceProvider).saveHostKey(credentials.id, credentials.hostKey);
  const id = await saveNewDevice(container, { id: credentials.id, kind: "rooted", host, port, privateKeyPem: credentials.privateKeyPem });
  log.info({ event: "pairing", host, kind: "rooted", result: "paired" }, `Paired the rooted TV at ${host}`);
  return id;
}
