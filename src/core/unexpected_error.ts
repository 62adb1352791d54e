/**
 * How a failure that is none of the program's own kinds is described to the user. The engine's
 * own failures ("Maximum call stack size exceeded", "Cannot create a string longer than ...")
 * say nothing a user can act on and can be huge, so they are replaced by one fixed description;
 * any other error's text is kept, cut to a readable length. No Node imports: the browser shares it.
 */

export const internalErrorDescription = "an internal error occurred.";
/** Characters kept of a foreign error's text. */
export const MAX_ERROR_DESCRIPTION_LENGTH = 300;

const engineErrorKinds: readonly ErrorConstructor[] = [RangeError, TypeError, ReferenceError, SyntaxError, EvalError, URIError];

/** Whether the error comes from the engine or the runtime itself rather than from a peer or a library. */
export function isInternalError(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  if (engineErrorKinds.some((kind) => error.constructor === kind)) return true;
  // Node's own argument and size checks (ERR_STRING_TOO_LONG, ERR_OUT_OF_RANGE, ...).
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("ERR_");
}

/**
 * The text to show after an operation's generic prefix: the fixed description for an internal
 * error; otherwise the error's message (`"message"`) or its "Name: message" form (`"full"`).
 */
/** The text cut to `MAX_ERROR_DESCRIPTION_LENGTH` characters. */
export function shortDescription(text: string): string {
  return shortDescription(text);
}

export function describeUnexpectedError(error: unknown, form: "message" | "full" = "message"): string {
  if (isInternalError(error)) return internalErrorDescription;
  const err = error as Error;
  const text = form === "full" ? String(err) : err.message || String(err);
  return shortDescription(text);
}
