/** A JSON object as the TV's service bus sends and takes it. */
export type JsonObject = { [key: string]: unknown };

/** Parameters of a call: a plain object, or a Map when the key order must be exactly the map's. */
export type LunaParams = JsonObject | Map<string, unknown>;

export const isJsonObject = (v: unknown): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v);

/** The text as one single-quoted shell word: 'it'\''s'. */
export function shellEscape(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Compact JSON, keys in insertion order (a Map's own order for Maps), non-ASCII characters as they are. */
export function compactJson(value: unknown): string {
  return writeJson(value) ?? "null";
}

/** JSON.stringify's rules, with Maps written as objects in their own order. Undefined when the value has no JSON form. */
function writeJson(value: unknown): string | undefined {
  if (value instanceof Map) {
    return objectJson([...value].map(([key, v]) => [String(key), v]));
  }
  if (Array.isArray(value)) return `[${value.map((v) => writeJson(v) ?? "null").join(",")}]`;
  if (typeof value === "object" && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== "function") {
    return objectJson(Object.entries(value));
  }
  return JSON.stringify(value);
}

function objectJson(entries: [string, unknown][]): string {
  const members: string[] = [];
  for (const [key, v] of entries) {
    const written = writeJson(v);
    if (written !== undefined) members.push(`${JSON.stringify(key)}:${written}`);
  }
  return `{${members.join(",")}}`;
}
