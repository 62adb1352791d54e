import { z } from "zod";
import { parseRemainingDuration } from "../features/devices/models/devmode_status";
import type { RenewalRecord } from "../features/renewal/models/renewal_record";
import { renewDeviceNow } from "../features/renewal/state/renew_device";
import type { RenewalOutcome } from "../features/renewal/state/renewal_outcome";
import { renewalStatusProvider } from "../features/renewal/state/renewal_status_provider";
import { renewalFactsOf } from "../features/renewal/state/renewal_state_watch";
import type { RenewalFacts } from "../shared/renewal_state";
import { asyncToJson } from "./api_values";
import { watchHolder } from "./holder_subscription";
import { procedure, router } from "./trpc";

/** Automatic renewal of one TV as the UI sees it; written field by field, so no token can slip in. */
export interface RenewalView {
  readonly deviceId: string;
  readonly enabled: boolean;
  /** When the session was last renewed (ISO 8601). */
  readonly lastRenewedAt: string | null;
  /** The time left right after that renewal, as the service wrote it, and in seconds when readable. */
  readonly renewedRemainingText: string | null;
  readonly renewedRemainingSeconds: number | null;
  /** Why the last attempt failed, in words; null after a success. */
  readonly failure: string | null;
  /** When the session runs out by the last known time left (ISO 8601). */
  readonly sessionEndsAt: string | null;
  /** "Renew on the TV too". */
  readonly onTvEnabled: boolean;
  /** What the page's sentence, warning and estimate are made from (`renewalStateOf`), so they move with the page's clock. */
  readonly facts: RenewalFacts;
}

export type RenewalOutcomeView = { readonly kind: "renewed"; readonly remainingText: string | null } | { readonly kind: "refused" | "failed"; readonly message: string };

export function toRenewalView(deviceId: string, record: RenewalRecord): RenewalView {
  const iso = (t: number | undefined) => (t === undefined ? null : new Date(t).toISOString());
  return {
    deviceId,
    enabled: record.enabled,
    lastRenewedAt: iso(record.lastRenewedAt),
    renewedRemainingText: record.renewedRemainingText ?? null,
    renewedRemainingSeconds: parseRemainingDuration(record.renewedRemainingText) ?? null,
    failure: record.failure ?? null,
    sessionEndsAt: iso(record.sessionEndsAt),
    onTvEnabled: record.onTvEnabled,
    facts: renewalFactsOf(record),
  };
}

function toOutcomeView(outcome: RenewalOutcome): RenewalOutcomeView {
  return outcome.kind === "renewed" ? { kind: "renewed", remainingText: outcome.remainingText ?? null } : { kind: outcome.kind, message: outcome.message };
}

const deviceId = z.object({ id: z.string().min(1) });

export const renewalRouter = router({
  /** Every paired TV's automatic renewal, in the device list's order. */
  watch: procedure.subscription(({ ctx }) =>
    watchHolder(ctx.container, renewalStatusProvider, (v) => asyncToJson(v, (records) => [...records].map(([id, r]) => toRenewalView(id, r)))),
  ),
  /** The per-TV switch; on unless turned off. */
  setEnabled: procedure.input(z.object({ id: z.string().min(1), enabled: z.boolean() })).mutation(async ({ ctx, input }) => {
    await ctx.container.notifier(renewalStatusProvider).setEnabled(input.id, input.enabled);
  }),
  /** The per-TV switch "Renew on the TV too"; on unless turned off. */
  setOnTvEnabled: procedure.input(z.object({ id: z.string().min(1), enabled: z.boolean() })).mutation(async ({ ctx, input }) => {
    await ctx.container.notifier(renewalStatusProvider).setOnTvEnabled(input.id, input.enabled);
  }),
  /** One renewal now, outside the schedule; resolves with how it went. */
  renewNow: procedure.input(deviceId).mutation(async ({ ctx, input }) => toOutcomeView(await renewDeviceNow(ctx.container, input.id))),
});
