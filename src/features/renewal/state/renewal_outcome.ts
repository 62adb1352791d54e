/** How one renewal attempt ended. Messages are for the user and never hold the token. */
export type RenewalOutcome =
  | { readonly kind: "renewed"; readonly remainingText: string | undefined }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "failed"; readonly message: string };

export const renewalMessages = {
  refused: "Developer Mode needs to be turned on again on the TV",
  noSession: "The TV has no Developer Mode session to renew.",
  unreachable: "Couldn't read the session token: the TV is not reachable.",
} as const;
