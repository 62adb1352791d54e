import { SaxesParser } from "saxes";
import { isUdn } from "./ssdp_reply";

/** What a TV's UPnP description tells about it. */
export interface TvDescription {
  readonly friendlyName: string;
  readonly modelName: string | undefined;
  readonly modelNumber: string | undefined;
  readonly manufacturer: string | undefined;
  readonly udn: string;
}

export class TvDescriptionError extends Error {
  override name = "TvDescriptionError";
}

const FIELDS = ["friendlyName", "modelName", "modelNumber", "manufacturer", "UDN"] as const;
type Field = (typeof FIELDS)[number];
const MAX_FIELD_CHARS = 256;
const MAX_DEPTH = 32;

/**
 * Reads the root device's fields from a UPnP description. A document type declaration is
 * refused outright, so no entity it declares can expand; the parser itself expands only XML's
 * five predefined entities and character references.
 */
export function parseTvDescription(xml: string): TvDescription {
  const parser = new SaxesParser({ xmlns: false, position: false });
  const path: string[] = [];
  const found: Partial<Record<Field, string>> = {};
  let text = "";
  parser.on("doctype", () => {
    throw new TvDescriptionError("The description declares a document type, which is refused.");
  });
  parser.on("opentag", (tag) => {
    path.push(localName(tag.name));
    if (path.length > MAX_DEPTH) throw new TvDescriptionError("The description is nested too deeply.");
    text = "";
  });
  parser.on("text", (t) => {
    if (text.length <= MAX_FIELD_CHARS) text += t;
  });
  parser.on("closetag", () => {
    const name = path.at(-1) as Field;
    // root > device > field: the root device's own fields, not those of an embedded device.
    if (path.length === 3 && path[0] === "root" && path[1] === "device" && FIELDS.includes(name) && found[name] === undefined) {
      const value = text.trim();
      if (value.length > MAX_FIELD_CHARS) throw new TvDescriptionError(`The description's ${name} is too long.`);
      found[name] = value;
    }
    path.pop();
    text = "";
  });
  try {
    parser.write(xml).close();
  } catch (error) {
    if (error instanceof TvDescriptionError) throw error;
    throw new TvDescriptionError(`The description is not well-formed XML: ${(error as Error).message}`);
  }
  if (!found.UDN || !isUdn(found.UDN)) throw new TvDescriptionError("The description has no UDN.");
  if (!found.friendlyName) throw new TvDescriptionError("The description has no friendlyName.");
  return {
    friendlyName: found.friendlyName,
    modelName: found.modelName || undefined,
    modelNumber: found.modelNumber || undefined,
    manufacturer: found.manufacturer || undefined,
    udn: found.UDN,
  };
}

const localName = (name: string) => name.slice(name.indexOf(":") + 1);
