import type { ProviderContainer } from "../core/state";
import type { Device } from "../features/devices/models/device";
import { renewDeviceNow as renewOnce } from "../features/renewal/state/renew_device";
import { hasSessionToRenew, nothingToRenewText } from "../features/renewal/models/renewal_applies";
import { DeviceTaskFailure, type DeviceTaskResult } from "./fleet";

/**
 * Renews one TV's Developer Mode session now; the only place `quorvel renew` reaches for it.
 * One attempt of the unattended renewal, through the maker's session service with the TV's kept
 * session token, so a TV that is switched off renews too (only a TV whose token was never read
 * must answer once). The outcome is recorded as the server's own attempts are. A refused or
 * failed attempt fails the TV's line with the outcome's kind ("refused" or "failed") and words.
 */
export async function renewDeviceNow(container: ProviderContainer, device: Device, signal: AbortSignal): Promise<DeviceTaskResult> {
  // Nothing is asked of the session service or the TV.
  if (!hasSessionToRenew(device)) return { instead: nothingToRenewText, json: { remainingText: null, note: nothingToRenewText } };
  const outcome = await renewOnce(container, device.id, { signal });
  if (outcome.kind !== "renewed") throw new DeviceTaskFailure(outcome.kind, outcome.message);
  const remainingText = outcome.remainingText ?? null;
  return { note: remainingText === null ? undefined : `${remainingText} left`, json: { remainingText } };
}
