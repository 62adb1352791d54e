import { jsonValueOf, type AsyncJson } from "../../../src/shared/api_values";
import type { RenewalView } from "../../../src/server/renewal_router";
import { api } from "./api_client";
import { useWatch } from "./watch_store";

/** Automatic renewal of every paired TV. */
export const useRenewals = () => useWatch<AsyncJson<RenewalView[]>>("renewal", (h) => api.renewal.watch.subscribe(undefined, h)).value;

/** One TV's automatic renewal; undefined until known. */
export function useRenewalOf(deviceId: string): RenewalView | undefined {
  return jsonValueOf(useRenewals())?.find((r) => r.deviceId === deviceId);
}
