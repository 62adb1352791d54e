import { z } from "zod";
import { CatalogManifest, catalogManifestJson, type CatalogManifestJson } from "./catalog_manifest";
import { parseStrict } from "./strict_json";

const catalogPackageJson = z.object({
  id: z.string(),
  title: z.string(),
  iconUri: z.string().nullish(),
  detailIconUri: z.string().nullish(),
  shortDescription: z.string().nullish(),
  pool: z.string().nullish(),
  requirements: z.object({ webosRelease: z.string().nullish(), deviceSoC: z.union([z.string(), z.array(z.string())]).nullish() }).nullish(),
  manifest: catalogManifestJson,
});

/** One package of the homebrew catalog. Members the catalog adds beyond these are ignored. */
export class CatalogPackage {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly iconUri: string | undefined,
    readonly detailIconUri: string | undefined,
    readonly shortDescription: string,
    /** True exactly when the package sits in the catalog's "main" pool. */
    readonly openSource: boolean,
    readonly webosRelease: string | undefined,
    readonly manifest: CatalogManifest,
    /** The TV chips (machine names) the package is made for; absent for any. */
    readonly deviceSoC?: readonly string[],
  ) {}

  static fromJson(json: unknown): CatalogPackage {
    const j = parseStrict(catalogPackageJson, json, "catalog package");
    return new CatalogPackage(
      j.id,
      j.title,
      j.iconUri ?? undefined,
      j.detailIconUri ?? undefined,
      j.shortDescription ?? "",
      (j.pool ?? "main") === "main",
      j.requirements?.webosRelease ?? undefined,
      CatalogManifest.fromChecked(j.manifest),
      socList(j.requirements?.deviceSoC),
    );
  }

  /** The record's own fields, for sending to the UI. */
  toJson(): CatalogPackageJson {
    return {
      id: this.id,
      title: this.title,
      ...(this.iconUri !== undefined && { iconUri: this.iconUri }),
      ...(this.detailIconUri !== undefined && { detailIconUri: this.detailIconUri }),
      shortDescription: this.shortDescription,
      openSource: this.openSource,
      ...(this.webosRelease !== undefined && { webosRelease: this.webosRelease }),
      manifest: this.manifest.toJson(),
      ...(this.deviceSoC !== undefined && { deviceSoC: [...this.deviceSoC] }),
    };
  }
}

export interface CatalogPackageJson {
  id: string;
  title: string;
  iconUri?: string;
  detailIconUri?: string;
  shortDescription: string;
  openSource: boolean;
  webosRelease?: string;
  manifest: CatalogManifestJson;
  deviceSoC?: string[];
}

/** One chip name or a list of them, as the catalog may give either. */
function socList(value: string | string[] | null | undefined): readonly string[] | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? [value] : value;
}
