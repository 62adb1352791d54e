import { z } from "zod";

/**
 * Checks outside JSON against a schema. A mismatch becomes a plain `TypeError` that says which
 * member is wrong, so screens can show it after their generic prefix.
 */
export function parseStrict<S extends z.ZodType>(schema: S, json: unknown, what: string): z.infer<S> {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const at = issue.path.length > 0 ? ` at ${issue.path.map(String).join(".")}` : "";
  return fail(`Malformed ${what}${at}: ${issue.message}`);
}

function fail(message: string): never {
  throw new TypeError(message);
}

/** A JSON integer that fits a JavaScript number exactly. */
export const jsonInteger = () => z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
