import { RenewalRecord, type WayRecord } from "../models/renewal_record";
import type { AttemptReport } from "./renewal_outcome";

const DAY = 24 * 3_600_000;
/** An on-TV renewal this recent still counts as working when the service refuses the same token. */
const ON_TV_STILL_WORKING_MS = 2 * DAY;

/**
 * The record after one attempt that started at `startedAt` and ended at `endedAt`: each way's
 * result kept apart, and the attempt as a whole (renewed when either way worked).
 */
export function recordWithAttempt(r: RenewalRecord, report: AttemptReport, startedAt: number, endedAt: number): RenewalRecord {
  const { service: s, onTv: o } = report;
  if (!s && !o) return r;
  let service: WayRecord = r.service;
  let onTv: WayRecord = r.onTv;
  let { refused, serviceUntrusted, remainingText, remainingCheckedAt, serviceOnlySince } = r;

  if (s?.kind === "renewed") {
    service = { attemptAt: startedAt, renewedAt: endedAt, answer: s.answer, failures: 0 };
    refused = false;
    // A success without a time ("GNL") leaves no known time: the one from before the reset is stale.
    remainingText = s.remainingText;
    remainingCheckedAt = s.remainingText === undefined ? undefined : endedAt;
  } else if (s) {
    service = { ...service, attemptAt: startedAt, failure: s.message, failures: service.failures + 1 };
    if (s.kind === "refused") refused = true;
  }
  // The TV holds another token than the refused one: it is kept, and the refusal no longer holds.
  if (report.refusedTokenStillOnTv === false) refused = false;

  if (o?.kind === "renewed") onTv = { attemptAt: startedAt, renewedAt: endedAt, failures: 0 };
  else if (o) onTv = { ...onTv, attemptAt: startedAt, failure: o.message, failures: onTv.failures + 1 };

  const onTvWorks = o?.kind === "renewed" || (onTv.renewedAt !== undefined && endedAt - onTv.renewedAt < ON_TV_STILL_WORKING_MS);
  if (!refused) serviceUntrusted = false;
  else if (report.refusedTokenStillOnTv === true && onTvWorks) serviceUntrusted = true;

  if (o?.kind === "renewed") serviceOnlySince = undefined;
  else if (s?.kind === "renewed") serviceOnlySince ??= onTv.renewedAt ?? endedAt;

  const renewed = s?.kind === "renewed" || o?.kind === "renewed";
  const failure = renewed ? undefined : (s?.message ?? (o?.kind === "failed" ? o.message : undefined));
  return new RenewalRecord({
    enabled: r.enabled,
    onTvEnabled: r.onTvEnabled,
    lastAttemptAt: startedAt,
    failure,
    failures: renewed ? 0 : r.failures + 1,
    refused,
    serviceUntrusted,
    serviceOnlySince,
    remainingText,
    remainingCheckedAt,
    service,
    onTv,
  });
}
