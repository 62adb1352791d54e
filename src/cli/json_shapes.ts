import type { CatalogPackage } from "../features/apps/models/catalog_package";
import type { InstalledApp } from "../features/apps/models/installed_app";
import type { Device } from "../features/devices/models/device";
import type { DeviceDetail } from "../features/devices/models/device_detail";
import { hasSessionToRenew } from "../features/renewal/models/renewal_applies";
import type { RootCheckUp } from "../features/root_checks/models/root_check_up";
import { toDeviceInfoView, toDeviceView } from "../features/devices/models/device_view";

/*
 * The `--json` shapes (documented in docs/cli.md). Each is written field by field, never by
 * spreading a record, so a private key or a session token cannot slip into the output.
 */

export interface SessionJson {
  /** Whether the TV holds a Developer Mode session token (the token itself is never shown). */
  active: boolean;
  /** The remaining time exactly as the maker's service reported it. */
  remainingText: string | null;
  remainingSeconds: number | null;
}

/** A TV's facts and its session; a rooted TV has no session (null) and its check-up instead. */
export const detailJson = (device: Device, detail: DeviceDetail, root?: RootCheckUp) => ({
  device: toDeviceView(device),
  info: toDeviceInfoView(detail.info),
  session: hasSessionToRenew(device)
    ? ({
        active: detail.devMode.token !== undefined,
        remainingText: detail.devMode.remainingText ?? null,
        remainingSeconds: detail.devMode.remainingDuration ?? null,
      } satisfies SessionJson)
    : null,
  ...(root && { root: rootCheckUpJson(root) }),
});

/** The check-up of a rooted TV, key by key. */
export const rootCheckUpJson = (check: RootCheckUp) => ({
  telnet: check.telnet,
  passwordLogin: check.passwordLogin,
  firmwareUpdates: check.firmwareUpdates,
  failsafe: check.failsafe,
  restartNeeded: check.restartNeeded,
});

export const appJson = (a: InstalledApp) => ({ id: a.id, title: a.title, version: a.version, vendor: a.vendor ?? null });

export const catalogPackageJson = (p: CatalogPackage) => ({
  id: p.id,
  title: p.title,
  version: p.manifest.version,
  shortDescription: p.shortDescription,
  openSource: p.openSource,
  webosRelease: p.webosRelease ?? null,
  rootRequired: p.manifest.rootRequired,
  ipkSize: p.manifest.ipkSize,
  sha256: p.manifest.sha256 ?? null,
  sourceUrl: p.manifest.sourceUrl ?? null,
});

export interface FailureJson {
  /** The failure's kind, e.g. "SshConnectionException" (`errorKind`, as in the server's API), or a renewal's "refused" or "failed". */
  kind: string;
  message: string;
}

/** One TV's outcome in a command run on several TVs. */
export interface DeviceResultJson {
  id: string;
  name: string;
  host: string;
  ok: boolean;
  /** `renew` on success: the time left as the maker's service gave it after the renewal. */
  remainingText?: string | null;
  /** `renew` on a TV with nothing to renew (a rooted TV): why nothing was done. */
  note?: string;
  error?: FailureJson;
}

