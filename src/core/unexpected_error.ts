/**
 * How a failure that is none of the program's own kinds is described to the user. The engine's
 * own failures ("Maximum call stack size exceeded", "Cannot create a string longer than ...")
 * say nothing a user can act on, so they are replaced by one fixed description; any other
 * error's text is kept, cut to a readable length. No Node imports: the browser shares it.
 */

export const internalErrorDescription = "an internal error occurred.";
/** Characters kept of a foreign error's text. */
export const MAX_ERROR_DESCRIPTION_LENGTH = 300;

/** The engine's own resource failures: the stack, string and buffer sizes it cannot go past. */
const engineLimitMessage = /^(Maximum call stack size exceeded|Invalid (string|array|typed array) length|Array buffer allocation failed|Out of memory)/;

/**
 * Whether the error is the engine or the runtime failing in itself (a limit it hit, an argument
 * it refused) rather than a failure the program or a peer describes.
 */
export function isInternalError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof RangeError && engineLimitMessage.test(error.message)) return true;
  // Node's own checks: ERR_STRING_TOO_LONG ("Cannot create a string longer than ..."), ERR_OUT_OF_RANGE, ...
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("ERR_");
}

/** The text cut to `MAX_ERROR_DESCRIPTION_LENGTH` characters. */
export function shortDescription(text: string): string {
  return text.length <= MAX_ERROR_DESCRIPTION_LENGTH ? text : `${text.slice(0, MAX_ERROR_DESCRIPTION_LENGTH)}…`;
}

/**
 * The text to show after an operation's generic prefix: the fixed description for an internal
 * error; otherwise the error's message (`"message"`) or its "Name: message" form (`"full"`).
 */
export function describeUnexpectedError(error: unknown, form: "message" | "full" = "message"): string {
  if (isInternalError(error)) return internalErrorDescription;
  const text = error instanceof Error && form === "message" ? error.message || String(error) : String(error);
  return shortDescription(text);
}
