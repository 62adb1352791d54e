import { z } from "zod";
import { jsonInteger, parseStrict } from "./strict_json";

export const catalogManifestJson = z.object({
  version: z.string(),
  appDescription: z.string().nullish(),
  sourceUrl: z.string().nullish(),
  ipkUrl: z.string(),
  ipkHash: z.object({ sha256: z.string().nullish() }).nullish(),
  ipkSize: jsonInteger(),
  installedSize: jsonInteger().nullish(),
  // The catalog's published schema also allows "optional": the app runs without root, so it
  // does not require it.
  rootRequired: z.union([z.boolean(), z.literal("optional")]).nullish(),
});

/** What the catalog publishes about one version of a package. */
export class CatalogManifest {
  constructor(
    readonly version: string,
    readonly appDescription: string,
    readonly sourceUrl: string | undefined,
    readonly ipkUrl: string,
    /** Hexadecimal SHA-256 of the `.ipk` as published, in whatever letter case it came. */
    readonly sha256: string | undefined,
    readonly ipkSize: number,
    readonly installedSize: number | undefined,
    readonly rootRequired: boolean,
  ) {}

  static fromJson(json: unknown): CatalogManifest {
    return CatalogManifest.fromChecked(parseStrict(catalogManifestJson, json, "catalog manifest"));
  }

  /** @internal from an already checked manifest object */
  static fromChecked(j: z.infer<typeof catalogManifestJson>): CatalogManifest {
    return new CatalogManifest(
      j.version,
      j.appDescription ?? "",
      j.sourceUrl ?? undefined,
      j.ipkUrl,
      j.ipkHash?.sha256 ?? undefined,
      j.ipkSize,
      j.installedSize ?? undefined,
      j.rootRequired === true,
    );
  }

  /** The record's own fields, for sending to the UI. */
  toJson(): CatalogManifestJson {
    return {
      version: this.version,
      appDescription: this.appDescription,
      ...(this.sourceUrl !== undefined && { sourceUrl: this.sourceUrl }),
      ipkUrl: this.ipkUrl,
      ...(this.sha256 !== undefined && { sha256: this.sha256 }),
      ipkSize: this.ipkSize,
      ...(this.installedSize !== undefined && { installedSize: this.installedSize }),
      rootRequired: this.rootRequired,
    };
  }
}

export interface CatalogManifestJson {
  version: string;
  appDescription: string;
  sourceUrl?: string;
  ipkUrl: string;
  sha256?: string;
  ipkSize: number;
  installedSize?: number;
  rootRequired: boolean;
}
