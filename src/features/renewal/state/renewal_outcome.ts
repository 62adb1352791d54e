/** How one way of one renewal attempt ended. Messages are for the user and never hold the token. */
export type ServiceWayOutcome =
  | { readonly kind: "renewed"; readonly answer: string | undefined; readonly remainingText: string | undefined }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "failed"; readonly message: string };

export type OnTvWayOutcome = { readonly kind: "renewed" } | { readonly kind: "failed"; readonly message: string };

/** What one attempt did, way by way; a way not tried is absent. */
export interface AttemptReport {
  readonly service?: ServiceWayOutcome;
  readonly onTv?: OnTvWayOutcome;
  /** The TV still holds the token the service refused. */
  readonly refusedTokenStillOnTv?: boolean;
}

/** How one renewal attempt ended as a whole: renewed when either way worked. */
export type RenewalOutcome = (
  | { readonly kind: "renewed"; readonly remainingText: string | undefined }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "failed"; readonly message: string }
) & { readonly report: AttemptReport };

export const renewalMessages = {
  refused: "Developer Mode needs to be turned on again on the TV",
  noSession: "The TV has no Developer Mode session to renew.",
  unreachable: "Couldn't read the session token: the TV is not reachable.",
  onTvUnreachable: "Couldn't renew on the TV: it is not reachable.",
  nothingDue: "Nothing was due.",
} as const;

/** The attempt as a whole, from its ways: the service's time left when it renewed, else the first failure. */
export function outcomeOf(report: AttemptReport): RenewalOutcome {
  const { service, onTv } = report;
  if (service?.kind === "renewed") return { kind: "renewed", remainingText: service.remainingText, report };
  if (onTv?.kind === "renewed") return { kind: "renewed", remainingText: undefined, report };
  if (service?.kind === "refused") return { kind: "refused", message: service.message, report };
  const message = service?.message ?? (onTv?.kind === "failed" ? onTv.message : renewalMessages.nothingDue);
  return { kind: "failed", message, report };
}
