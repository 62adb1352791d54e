/** A stored record that does not have the shape it must have; nothing is repaired. */
export class RecordFormatError extends Error {
  override name = "RecordFormatError";
}

type Json = Record<string, unknown>;

export function asObject(value: unknown, what: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RecordFormatError(`${what} is not a JSON object`);
  }
  return value as Json;
}

export function requireString(json: Json, key: string, what: string): string {
  const v = json[key];
  if (typeof v !== "string") throw new RecordFormatError(`${what}: "${key}" must be a string`);
  return v;
}

export function optionalString(json: Json, key: string, what: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new RecordFormatError(`${what}: "${key}" must be a string or null`);
  return v;
}

export function requireInteger(json: Json, key: string, what: string): number {
  const v = json[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new RecordFormatError(`${what}: "${key}" must be an integer`);
  return v;
}
