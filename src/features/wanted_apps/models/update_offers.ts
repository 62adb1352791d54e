import type { CatalogPackage } from "../../apps/models/catalog_package";
import { requirementsRefusal, type TvFacts } from "../../../shared/package_requirements";
import { compareDottedVersions } from "../../../shared/version_order";
import type { WantedAppsRecord } from "./wanted_apps_record";

export interface UpdateOffer {
  readonly appId: string;
  readonly installedVersion: string;
  readonly latestVersion: string;
  readonly pkg: CatalogPackage;
}

/** A newer catalog version that the TV can't take, and why. */
export interface RefusedUpdate extends UpdateOffer {
  readonly refusal: string;
}

/**
 * The wanted apps with a truly newer catalog version (by version order, never by the texts
 * differing), split into those the TV meets the requirements of and those it doesn't.
 * `installedVersions` are what the TV lists now; without it the recorded versions count.
 */
export function updateOffers(
  record: WantedAppsRecord,
  catalogById: ReadonlyMap<string, CatalogPackage>,
  tv: TvFacts,
  installedVersions?: ReadonlyMap<string, string>,
): { offers: UpdateOffer[]; refused: RefusedUpdate[] } {
  const offers: UpdateOffer[] = [];
  const refused: RefusedUpdate[] = [];
  for (const app of record.apps) {
    const pkg = catalogById.get(app.source.kind === "catalog" ? app.source.catalogId : app.id);
    if (!pkg) continue;
    const installedVersion = installedVersions ? installedVersions.get(app.id) : app.version;
    if (installedVersion === undefined) continue;
    const latestVersion = pkg.manifest.version;
    if (compareDottedVersions(latestVersion, installedVersion) !== 1) continue;
    const offer = { appId: app.id, installedVersion, latestVersion, pkg };
    const refusal = requirementsRefusal({ webosRelease: pkg.webosRelease, deviceSoC: pkg.deviceSoC, rootRequired: pkg.manifest.rootRequired }, tv);
    if (refusal === undefined) offers.push(offer);
    else refused.push({ ...offer, refusal });
  }
  return { offers, refused };
}
