import { traitsOf, type DeviceKind } from "../../../shared/device_kind";

/**
 * Only a Developer Mode TV has a session that runs out; a rooted TV has nothing to renew. The
 * scheduler, the command line, the status and Home Assistant ask here (the page reads the same
 * trait of the kinds' table).
 */
export const hasSessionToRenew = (device: { readonly kind: DeviceKind }): boolean => traitsOf(device.kind).session;

export const nothingToRenewText = "a rooted TV has no Developer Mode session, so there is nothing to renew";
