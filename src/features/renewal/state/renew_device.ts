import { SshConnectionException } from "../../../core/ssh/ssh_connection_service";
import type { ProviderContainer } from "../../../core/state";
import type { Device } from "../../devices/models/device";
import { DevModeStatus } from "../../devices/models/devmode_status";
import { deviceDetailServiceProvider } from "../../devices/services/device_detail_service";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import type { Clock } from "../models/clock";
import { renewalServiceProvider, SessionServiceException } from "../services/renewal_service";
import { renewalStoreProvider } from "../services/renewal_store";
import { renewalClockProvider } from "./renewal_clock_provider";
import { renewalMessages, type RenewalOutcome } from "./renewal_outcome";
import { renewalStatusProvider } from "./renewal_status_provider";

export interface RenewOptions {
  clock?: Clock;
  /** Ends the attempt at once; an aborted attempt is not recorded. */
  signal?: AbortSignal;
}

/**
 * One renewal of one TV's session, whatever its schedule says, recorded in its renewal record:
 * the kept token (read over SSH first when none is kept yet), the reset at the maker's service,
 * then a fresh check for the time left. Never fails except by the caller's abort or a store error.
 */
export async function renewDevice(container: ProviderContainer, device: Device, options: RenewOptions = {}): Promise<RenewalOutcome> {
  const clock = options.clock ?? container.read(renewalClockProvider);
  const startedAt = clock.now();
  const outcome = await attempt(container, device, clock, options.signal);
  options.signal?.throwIfAborted();
  await container.notifier(renewalStatusProvider).recordOutcome(device.id, outcome, startedAt, clock.now());
  return outcome;
}

/**
 * Renews this TV now: the entry point for "renew this TV now" outside the schedule (the command
 * line, the API). Fails with `SshConnectionException` "Couldn't find that device." for an id
 * that is not paired; otherwise resolves with how the attempt went.
 */
export async function renewDeviceNow(container: ProviderContainer, deviceId: string, options: RenewOptions = {}): Promise<RenewalOutcome> {
  const device = (await container.readFuture(deviceListProvider)).find((d) => d.id === deviceId);
  if (!device) throw new SshConnectionException("Couldn't find that device.");
  return renewDevice(container, device, options);
}

async function attempt(container: ProviderContainer, device: Device, clock: Clock, signal: AbortSignal | undefined): Promise<RenewalOutcome> {
  let token = await container.read(renewalStoreProvider).loadToken(device.id);
  if (token === undefined) {
    try {
      token = await container.read(deviceDetailServiceProvider).readSessionToken(device, { signal });
    } catch (error) {
      signal?.throwIfAborted();
      const message = error instanceof SshConnectionException ? error.message : renewalMessages.unreachable;
      return { kind: "failed", message };
    }
    signal?.throwIfAborted();
    if (token === undefined) return { kind: "failed", message: renewalMessages.noSession };
    await container.notifier(renewalStatusProvider).keepSessionToken(device.id, new DevModeStatus({ token }), clock.now());
  }

  const service = container.read(renewalServiceProvider);
  let remainingText: string | undefined;
  try {
    const reset = await service.reset(token, signal);
    if (reset.kind === "refused") return { kind: "refused", message: renewalMessages.refused };
    remainingText = reset.remainingText;
  } catch (error) {
    if (error instanceof SessionServiceException) return { kind: "failed", message: error.message };
    throw error;
  }
  // The check is the service's own word on the new time left; the reset's answer stands in for it.
  const check = await service.check(token, signal).catch((error: unknown) => {
    if (signal?.aborted) throw error;
    return undefined;
  });
  if (check?.kind === "active" && check.remainingText !== undefined) remainingText = check.remainingText;
  return { kind: "renewed", remainingText };
}
