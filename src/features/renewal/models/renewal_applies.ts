import type { DeviceKind } from "../../../shared/device_kind";

/**
 * Only a Developer Mode TV has a session that runs out; a rooted TV has nothing to renew. The one
 * place that says so: the scheduler, the command line, the status and Home Assistant ask here.
 */
export const hasSessionToRenew = (device: { readonly kind: DeviceKind }): boolean => device.kind === "developer-mode";

export const nothingToRenewText = "a rooted TV has no Developer Mode session, so there is nothing to renew";
