import { LunaCallException } from "../../../core/ssh/luna_command_service";
import { SshConnectionException } from "../../../core/ssh/ssh_connection_service";
import type { ProviderContainer } from "../../../core/state";
import type { Device } from "../../devices/models/device";
import { parseRemainingDuration } from "../../devices/models/devmode_status";
import { deviceDetailServiceProvider } from "../../devices/services/device_detail_service";
import { devModeSessionClientProvider, SessionServiceException } from "../../devices/services/devmode_session_client";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import type { Clock } from "../models/clock";
import { hasSessionToRenew } from "../models/renewal_applies";
import { waysDueAt } from "../models/renewal_schedule";
import { renewalStoreProvider } from "../services/renewal_store";
import { renewalClockProvider } from "./renewal_clock_provider";
import { outcomeOf, renewalMessages, type AttemptReport, type OnTvWayOutcome, type RenewalOutcome, type ServiceWayOutcome } from "./renewal_outcome";
import { renewalPolicyProvider } from "./renewal_policy_provider";
import { renewalStatusProvider } from "./renewal_status_provider";

export interface RenewOptions {
  clock?: Clock;
  /** Ends the attempt at once; an aborted attempt is not recorded. */
  signal?: AbortSignal;
  /** Reset at the service even when its schedule says it is not due (a person asked). */
  forceService?: boolean;
  /** Waits for a place among the on-TV renewals running at once, and gives the function that frees it; none when absent. */
  onTvTurn?: () => Promise<() => void>;
}

/**
 * One renewal attempt of one TV, recorded in its renewal record with one write: the reset at the
 * maker's service and the on-TV renewal, each when due (the on-TV one only in the quiet window
 * unless the TV's own count runs low). Never fails except by the caller's abort or a store error.
 */
export async function renewDevice(container: ProviderContainer, device: Device, options: RenewOptions = {}): Promise<RenewalOutcome> {
  // Nothing is asked or recorded for a TV without a session (a rooted one).
  if (!hasSessionToRenew(device)) return { kind: "failed", message: renewalMessages.noSession, report: {} };
  const clock = options.clock ?? container.read(renewalClockProvider);
  const startedAt = clock.now();
  const status = container.notifier(renewalStatusProvider);
  const record = await status.recordOf(device.id);
  const due = waysDueAt(record, startedAt, container.read(renewalPolicyProvider).quietWindow);
  const ways = { service: due.service || (options.forceService ?? false), onTv: due.onTv };
  const report = await new Attempt(container, device, options.signal, record.refused, options.onTvTurn).run(ways);
  options.signal?.throwIfAborted();
  await status.recordAttempt(device.id, report, startedAt, clock.now());
  return outcomeOf(report);
}

/**
 * Renews this TV now: the entry point for "renew this TV now" outside the schedule (the command
 * line, the API). The service's reset always runs; the on-TV renewal only when its own rule
 * allows it, since it opens an app on the screen. Fails with `SshConnectionException`
 * "Couldn't find that device." for an id that is not paired; otherwise resolves with how it went.
 */
export async function renewDeviceNow(container: ProviderContainer, deviceId: string, options: RenewOptions = {}): Promise<RenewalOutcome> {
  const device = (await container.readFuture(deviceListProvider)).find((d) => d.id === deviceId);
  if (!device) throw new SshConnectionException("Couldn't find that device.");
  return renewDevice(container, device, { forceService: true, ...options });
}

/** The ways of one attempt, sharing what they learn of the TV (whether it answers, its token). */
class Attempt {
  private tokenRead = false;
  /** The token the TV holds, once read in this attempt (absent: the TV has none). */
  private tokenOnTv: string | undefined;
  /** Why the TV could not be asked, once it failed to answer in this attempt. */
  private tvUnreachable: string | undefined;

  constructor(
    private readonly container: ProviderContainer,
    private readonly device: Device,
    private readonly signal: AbortSignal | undefined,
    private readonly refusedBefore: boolean,
    private readonly onTvTurn: (() => Promise<() => void>) | undefined,
  ) {}

  async run(ways: { service: boolean; onTv: boolean }): Promise<AttemptReport> {
    let service: ServiceWayOutcome | undefined;
    let refusedTokenStillOnTv: boolean | undefined;
    if (ways.service) ({ service, refusedTokenStillOnTv } = await this.renewAtService());
    let onTv: OnTvWayOutcome | undefined;
    if (ways.onTv) {
      const free = (await this.onTvTurn?.()) ?? (() => {});
      try {
        onTv = await this.renewOnTv();
        // A refusal known from before, with the TV answering now: does it still hold that token?
        if (onTv.kind === "renewed" && this.refusedBefore && !service) refusedTokenStillOnTv = await this.tvHoldsKeptToken();
      } finally {
        free();
      }
    }
    return { service, onTv, refusedTokenStillOnTv };
  }

  private async renewAtService(): Promise<{ service: ServiceWayOutcome; refusedTokenStillOnTv?: boolean }> {
    const store = this.container.read(renewalStoreProvider);
    let token = await store.loadToken(this.device.id);
    if (token === undefined) {
      const read = await this.readTokenOnTv();
      if (read === null) return { service: { kind: "failed", message: this.tvUnreachable ?? renewalMessages.unreachable } };
      if (read === undefined) return { service: { kind: "failed", message: renewalMessages.noSession } };
      token = read;
      await store.saveToken(this.device.id, token);
    }
    const first = await this.reset(token);
    if (first.kind !== "refused") return { service: first };
    // Refused: the TV may hold a new token (Developer Mode turned on again), or still this one.
    const onTv = await this.readTokenOnTv();
    if (onTv === null || onTv === undefined) return { service: first };
    if (onTv === token) return { service: first, refusedTokenStillOnTv: true };
    await store.saveToken(this.device.id, onTv);
    return { service: await this.reset(onTv) };
  }

  private async reset(token: string): Promise<ServiceWayOutcome> {
    const session = this.container.read(devModeSessionClientProvider);
    const signal = this.signal;
    try {
      const reset = await session.reset(token, { signal });
      if (reset.kind === "refused") return { kind: "refused", message: renewalMessages.refused };
      // The check is the service's own word on the new time left; a reset answer that is no time ("GNL") is still a success.
      const check = await session.check(token, { signal }).catch((error: unknown) => {
        if (signal?.aborted) throw error;
        return undefined;
      });
      const times = [check?.kind === "active" ? check.remainingText : undefined, reset.remainingText];
      const remainingText = times.find((t) => parseRemainingDuration(t) !== undefined);
      return { kind: "renewed", answer: reset.remainingText, remainingText };
    } catch (error) {
      if (error instanceof SessionServiceException) return { kind: "failed", message: error.message };
      throw error;
    }
  }

  private async renewOnTv(): Promise<OnTvWayOutcome> {
    if (this.tvUnreachable !== undefined) return { kind: "failed", message: renewalMessages.onTvUnreachable };
    try {
      await this.container.read(deviceDetailServiceProvider).renew(this.device, { signal: this.signal });
      return { kind: "renewed" };
    } catch (error) {
      this.signal?.throwIfAborted();
      // The connection's and the service bus's own texts are for users; anything else is not shown raw.
      const own = error instanceof SshConnectionException || error instanceof LunaCallException;
      return { kind: "failed", message: own ? `Couldn't renew on the TV. ${(error as Error).message}` : renewalMessages.onTvUnreachable };
    }
  }

  private async tvHoldsKeptToken(): Promise<boolean | undefined> {
    const kept = await this.container.read(renewalStoreProvider).loadToken(this.device.id);
    const onTv = await this.readTokenOnTv();
    if (onTv === null || onTv === undefined) return undefined;
    if (onTv !== kept) await this.container.read(renewalStoreProvider).saveToken(this.device.id, onTv);
    return onTv === kept;
  }

  /** The token on the TV (read once per attempt); null when the TV could not be asked. */
  private async readTokenOnTv(): Promise<string | undefined | null> {
    if (this.tvUnreachable !== undefined) return null;
    if (this.tokenRead) return this.tokenOnTv;
    try {
      this.tokenOnTv = await this.container.read(deviceDetailServiceProvider).readSessionToken(this.device, { signal: this.signal });
      this.tokenRead = true;
      return this.tokenOnTv;
    } catch (error) {
      this.signal?.throwIfAborted();
      this.tvUnreachable = error instanceof SshConnectionException ? error.message : renewalMessages.unreachable;
      return null;
    }
  }
}
