import type { Logger } from "../../../core/logging/logger";
import { loggerProvider } from "../../../core/logging/logger_provider";
import type { ProviderContainer, Subscription } from "../../../core/state";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import { renewalAttemptsOf, type RenewalAttemptReport } from "../../renewal_health/models/renewal_health";
import type { RenewalRecord } from "../../renewal/models/renewal_record";
import { renewalStatusProvider } from "../../renewal/state/renewal_status_provider";

const wayNames: Record<RenewalAttemptReport["way"], string> = { service: "at the maker's service", onTv: "on the TV" };

/**
 * Writes one line per renewal attempt and way, with the TV's name and the result: a consumer
 * of the renewal records, so renewal itself knows nothing of the log.
 */
export class RenewalLog {
  private watch: Subscription<unknown> | undefined;
  /** The records as last logged; compared with the next ones rather than with the holder's previous state, which a reload makes "loading". */
  private seen: ReadonlyMap<string, RenewalRecord> | undefined;
  private readonly log: Logger;

  constructor(private readonly container: ProviderContainer) {
    this.log = container.read(loggerProvider);
  }

  start(): this {
    this.watch = this.container.listen(
      renewalStatusProvider,
      (next) => {
        if (next.status !== "data") return;
        const devices = this.container.read(deviceListProvider);
        for (const [id, after] of next.value) {
          // The records first read, and a newly paired TV's, are where things stand, not attempts.
          const before = this.seen?.get(id);
          if (!before) continue;
          const name = devices.status === "data" ? devices.value.find((d) => d.id === id)?.name : undefined;
          for (const report of renewalAttemptsOf(before, after)) this.write(this.log.child({ tv: name ?? id }), report);
        }
        this.seen = next.value;
      },
      { fireImmediately: true },
    );
    return this;
  }

  stop(): void {
    this.watch?.close();
  }

  private write(log: Logger, { way, result, detail }: RenewalAttemptReport): void {
    const fields = { event: "renewal", way, result };
    if (result === "renewed") log.info(fields, `Renewed ${wayNames[way]}${detail ? `, ${detail} left` : ""}`);
    else log.warn(fields, `Renewal ${wayNames[way]} ${result === "refused" ? "refused" : "failed"}: ${detail ?? "no reason given"}`);
  }
}
