import type { AsyncJson } from "../../../src/shared/api_values";
import type { DeviceDetailView, DevModeRenewStateView } from "../../../src/server/device_detail_router";
import type { DeviceInfoView } from "../../../src/shared/device_view";
import { api } from "./api_client";
import { useWatch } from "./watch_store";

/** A TV's live facts and session; the core fetches them while this is watched. */
export const useDeviceDetail = (id: string) =>
  useWatch<AsyncJson<DeviceDetailView>>(`deviceDetail:${id}`, (h) => api.deviceDetail.watch.subscribe({ id }, h)).value;

/** The one renewal state of the program. */
export const useDevModeRenew = () =>
  useWatch<DevModeRenewStateView>("deviceDetail.renew", (h) => api.deviceDetail.renew.watch.subscribe(undefined, h)).value;

/** The last facts read from each TV, as [id, facts] pairs (shared with the devices watch of that name). */
export const useDeviceInfoCache = () =>
  useWatch<AsyncJson<Array<Array<string | DeviceInfoView>>>>("devices.infoCache", (h) =>
    api.devices.infoCache.watch.subscribe(undefined, h),
  ).value;

/** The cached facts of one TV in the cache's [id, facts] pairs. */
export function cachedInfoOf(entries: ReadonlyArray<ReadonlyArray<string | DeviceInfoView>> | undefined, id: string): DeviceInfoView | undefined {
  const entry = entries?.find(([key]) => key === id);
  return entry && typeof entry[1] === "object" ? entry[1] : undefined;
}
