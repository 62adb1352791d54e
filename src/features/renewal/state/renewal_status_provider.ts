import { AsyncNotifier, asyncNotifierProvider, type Ref } from "../../../core/state";
import { parseRemainingDuration, type DevModeStatus } from "../../devices/models/devmode_status";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import { RenewalRecord } from "../models/renewal_record";
import { renewalStoreProvider } from "../services/renewal_store";
import { recordWithAttempt } from "./record_attempt";
import type { AttemptReport } from "./renewal_outcome";

/**
 * Automatic renewal's record of every paired TV, by device id. Every change is stored before it
 * is published, and changes of one TV run one after another, so a switch flipped while a renewal
 * ends loses neither.
 */
/** One renewal attempt as it was recorded: what each way did (never the token). */
export interface RenewalAttemptEvent {
  readonly deviceId: string;
  readonly report: AttemptReport;
  readonly record: RenewalRecord;
  readonly startedAt: number;
  readonly endedAt: number;
}

export class RenewalController extends AsyncNotifier<ReadonlyMap<string, RenewalRecord>> {
  private readonly changes = new Map<string, Promise<unknown>>();
  private readonly attemptListeners = new Set<(event: RenewalAttemptEvent) => void>();

  /**
   * Calls `listener` after each attempt's record is stored: the one place for a log line per
   * attempt and way. What the listener throws is its own business; returns the way to stop.
   */
  onAttempt(listener: (event: RenewalAttemptEvent) => void): () => void {
    this.attemptListeners.add(listener);
    return () => this.attemptListeners.delete(listener);
  }

  async build(ref: Ref): Promise<ReadonlyMap<string, RenewalRecord>> {
    const devices = await ref.watchFuture(deviceListProvider);
    const store = ref.watch(renewalStoreProvider);
    const records = new Map<string, RenewalRecord>();
    for (const device of devices) records.set(device.id, await store.loadRecord(device.id));
    return records;
  }

  async recordOf(id: string): Promise<RenewalRecord> {
    return (await this.future).get(id) ?? new RenewalRecord();
  }

  setEnabled(id: string, enabled: boolean): Promise<RenewalRecord> {
    return this.update(id, (r) => r.copyWith({ enabled }));
  }

  /** The per-TV switch "Renew on the TV too". */
  setOnTvEnabled(id: string, onTvEnabled: boolean): Promise<RenewalRecord> {
    return this.update(id, (r) => r.copyWith({ onTvEnabled }));
  }

  /**
   * Keeps the token a detail fetch read, and the time left it learned. A token other than the
   * kept one means Developer Mode was turned on again, so an earlier refusal and its retry
   * delays no longer hold.
   */
  keepSessionToken(id: string, status: DevModeStatus, at: number): Promise<RenewalRecord> {
    return this.serially(id, async () => {
      const token = status.token;
      if (token === undefined || !(await this.isPaired(id))) return this.recordOf(id);
      const store = this.ref.read(renewalStoreProvider);
      const changed = (await store.loadToken(id)) !== token;
      if (changed) await store.saveToken(id, token);
      const known = parseRemainingDuration(status.remainingText) !== undefined;
      return this.apply(id, (r) => {
        let next = r;
        if (changed) {
          next = next.copyWith({ refused: false, serviceUntrusted: false, failures: 0, failure: null, service: { ...r.service, attemptAt: undefined, failures: 0, failure: undefined } });
        }
        if (known) next = next.copyWith({ remainingText: status.remainingText, remainingCheckedAt: at });
        return next;
      });
    });
  }

  /** Notes how an attempt that started at `startedAt` and ended at `endedAt` went: one write per attempt. */
  async recordAttempt(id: string, report: AttemptReport, startedAt: number, endedAt: number): Promise<RenewalRecord> {
    const record = await this.update(id, (r) => recordWithAttempt(r, report, startedAt, endedAt));
    for (const listener of [...this.attemptListeners]) {
      try {
        listener({ deviceId: id, report, record, startedAt, endedAt });
      } catch {
        // A failing listener changes nothing for renewal.
      }
    }
    return record;
  }

  /** An on-TV renewal someone asked for on the device page: it resets the TV's own count as a scheduled one does. */
  noteOnTvRenewal(id: string, at: number): Promise<RenewalRecord> {
    return this.update(id, (r) => recordWithAttempt(r, { onTv: { kind: "renewed" } }, at, at).copyWith({ lastAttemptAt: r.lastAttemptAt ?? null }));
  }

  private update(id: string, change: (record: RenewalRecord) => RenewalRecord): Promise<RenewalRecord> {
    return this.serially(id, async () => ((await this.isPaired(id)) ? this.apply(id, change) : this.recordOf(id)));
  }

  private async apply(id: string, change: (record: RenewalRecord) => RenewalRecord): Promise<RenewalRecord> {
    const current = await this.recordOf(id);
    const next = change(current);
    if (next.equals(current)) return current;
    await this.ref.read(renewalStoreProvider).saveRecord(id, next);
    await this.publishChange((latest) => new Map(latest).set(id, next));
    return next;
  }

  /** A TV removed meanwhile gets no entries again. */
  private async isPaired(id: string): Promise<boolean> {
    return (await this.ref.readFuture(deviceListProvider)).some((d) => d.id === id);
  }

  private serially<T>(id: string, work: () => Promise<T>): Promise<T> {
    const run = (this.changes.get(id) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => undefined);
    this.changes.set(id, settled);
    void settled.then(() => {
      if (this.changes.get(id) === settled) this.changes.delete(id);
    });
    return run;
  }
}

export const renewalStatusProvider = asyncNotifierProvider(() => new RenewalController(), { name: "renewalStatusProvider" });
