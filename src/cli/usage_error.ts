/** A command line that cannot be run as given: exit status 2, the message on standard error. */
export class UsageError extends Error {
  override name = "UsageError";
}

/** Exit statuses of every subcommand. */
export const exitStatus = { ok: 0, failed: 1, usage: 2 } as const;
