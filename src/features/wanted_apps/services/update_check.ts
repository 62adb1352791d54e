import type { AppCatalogService } from "../../apps/services/app_catalog_service";
import type { Device } from "../../devices/models/device";
import { updateOffers, type RefusedUpdate, type UpdateOffer } from "../models/update_offers";
import { tvFactsOf } from "./tv_facts";
import type { WantedAppsStore } from "./wanted_apps_store";

export interface TvUpdates {
  readonly device: Device;
  readonly offers: UpdateOffer[];
  readonly refused: RefusedUpdate[];
}

/**
 * Which wanted apps of every TV have an update, from one download of the catalog and what the
 * store knows (the recorded versions and each TV's last facts): no TV is dialled, so a check of a
 * whole fleet costs one request. An update itself asks the TV again before it installs.
 */
export async function checkFleetUpdates(
  catalog: AppCatalogService,
  store: WantedAppsStore,
  devices: readonly Device[],
  options: { signal?: AbortSignal } = {},
): Promise<TvUpdates[]> {
  const [packages, records] = await Promise.all([catalog.fetchCatalog(options), store.loadAll()]);
  const byId = new Map(packages.map((p) => [p.id, p]));
  return devices.flatMap((device) => {
    const record = records.get(device.id);
    if (!record || record.apps.length === 0) return [];
    return [{ device, ...updateOffers(record, byId, tvFactsOf(device, record.facts)) }];
  });
}
