import type { ProviderContainer } from "../../../core/state";
import { renewalStateOf, type RenewalFacts, type RenewalState } from "../../../shared/renewal_state";
import type { RenewalRecord } from "../models/renewal_record";
import { renewalClockProvider } from "./renewal_clock_provider";
import { renewalStatusProvider } from "./renewal_status_provider";

/** The plain facts of a record that its words and state are made from. */
export function renewalFactsOf(r: RenewalRecord): RenewalFacts {
  return {
    enabled: r.enabled,
    onTvEnabled: r.onTvEnabled,
    serviceRenewedAt: r.service.renewedAt ?? null,
    onTvRenewedAt: r.onTv.renewedAt ?? null,
    failure: r.failure ?? null,
    failures: r.failures,
    refused: r.refused,
    serviceUntrusted: r.serviceUntrusted,
    serviceOnlySince: r.serviceOnlySince ?? null,
  };
}

/** One TV's renewal changed state (ok / failing / refused / off), or its count went low or recovered. */
export interface RenewalStateChange {
  readonly deviceId: string;
  /** Absent at the first look at a TV. */
  readonly previous: RenewalState | undefined;
  readonly current: RenewalState;
  readonly record: RenewalRecord;
}

export interface RenewalStateWatchOptions {
  /** How often the states are worked out again without a record change (the estimate moves with time); a minute unless given. */
  recheckMs?: number;
  /** Also report every TV's first state; off unless asked for. */
  includeInitial?: boolean;
}

/**
 * Calls `listener` once per change of a TV's renewal state: for the log, notifications and
 * anything else that tells a person. It never holds up a renewal: the listener runs after the
 * record is stored, and what it throws is its own business. `close()` ends the watch.
 */
export function watchRenewalStates(
  container: ProviderContainer,
  listener: (change: RenewalStateChange) => void,
  options: RenewalStateWatchOptions = {},
): { close(): void } {
  const known = new Map<string, RenewalState>();
  let first = true;
  const look = () => {
    const value = container.read(renewalStatusProvider);
    if (value.status !== "data") return;
    const now = container.read(renewalClockProvider).now();
    for (const [deviceId, record] of value.value) {
      const current = renewalStateOf(renewalFactsOf(record), now);
      const previous = known.get(deviceId);
      known.set(deviceId, current);
      const changed = previous ? previous.state !== current.state || previous.countLow !== current.countLow : !first || options.includeInitial;
      if (!changed) continue;
      try {
        listener({ deviceId, previous, current, record });
      } catch {
        // A failing consumer changes nothing for renewal.
      }
    }
    for (const id of known.keys()) if (!value.value.has(id)) known.delete(id);
    first = false;
  };
  const watch = container.listen(renewalStatusProvider, () => look());
  const timer = setInterval(look, options.recheckMs ?? 60_000);
  timer.unref();
  void container.readFuture(renewalStatusProvider).then(look, () => undefined);
  return {
    close() {
      clearInterval(timer);
      watch.close();
    },
  };
}
