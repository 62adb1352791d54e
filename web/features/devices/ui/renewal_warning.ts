import type { RenewalView } from "../../../../src/server/renewal_router";
import { renewalStateOf } from "../../../../src/shared/renewal_state";

/** Under this much time left, a session that will not be renewed by itself deserves a warning. */
export const WARNING_REMAINING_MS = 3 * 24 * 3600 * 1000;

/**
 * The warning a device card shows: the TV's own count is estimated under 3 days, or the session
 * at the maker's service has under 3 days left (by the last known time) while automatic renewal
 * is off or failing. Undefined when there is nothing to warn about.
 */
export function renewalWarning(renewal: RenewalView | undefined, now: number): string | undefined {
  if (!renewal) return undefined;
  const state = renewalStateOf(renewal.facts, now);
  if (renewal.enabled && state.countLow && state.warning) return state.warning;
  if (!renewal.sessionEndsAt) return undefined;
  const failing = renewal.failure !== null;
  if (renewal.enabled && !failing) return undefined;
  const left = Date.parse(renewal.sessionEndsAt) - now;
  if (left >= WARNING_REMAINING_MS) return undefined;
  const start = left <= 0 ? "The Developer Mode session has run out" : "Developer Mode ends in under 3 days";
  return `${start} and automatic renewal is ${renewal.enabled ? "failing" : "off"}.`;
}
