import { LOW_HOURS_LEFT, type RenewalHealth } from "../../renewal_health/models/renewal_health";

/** Renewal fails this many times in a row before anyone is told. */
export const FAILURES_BEFORE_NOTIFYING = 3;

/**
 * What a person would want to hear about a TV; "ok" is the quiet state. "off" (renewal turned
 * off, with the count not low) is the person's own choice: entering it says nothing, neither an
 * alarm nor a recovery.
 */
export type NotificationCondition = "ok" | "off" | "refused" | "failing" | "running_low";

/** The `event` of a notification: the condition the TV entered, "recovered" for the way back to ok. */
export type NotificationEvent = Exclude<NotificationCondition, "ok" | "off"> | "recovered";

/** The most pressing condition first: a refusal needs someone at the TV, a low count is the result of either. */
export function notificationConditionOf(health: RenewalHealth): NotificationCondition {
  if (health.state === "refused") return "refused";
  if (health.state === "failing" && health.failuresInARow >= FAILURES_BEFORE_NOTIFYING) return "failing";
  if (health.estimatedHoursLeft !== null && health.estimatedHoursLeft < LOW_HOURS_LEFT) return "running_low";
  return health.state === "off" ? "off" : "ok";
}

/** The event that entering `condition` sends; none for "off". */
export function notificationEventFor(condition: NotificationCondition): NotificationEvent | undefined {
  if (condition === "off") return undefined;
  return condition === "ok" ? "recovered" : condition;
}
