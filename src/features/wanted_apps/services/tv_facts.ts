import { createHash } from "node:crypto";
import { shellEscape, type JsonObject } from "../../../core/ssh/luna_command_service";
import type { InstalledApp } from "../../apps/models/installed_app";
import { appsFromReply, listAppsUri } from "../../apps/services/app_list";
import type { AppsService } from "../../apps/services/apps_service";
import type { Device } from "../../devices/models/device";
import { deviceKinds } from "../../../shared/device_kind";
import { releaseFromStarfishText, type TvFacts } from "../../../shared/package_requirements";
import type { StoredTvFacts } from "../models/wanted_apps_record";

const starfishReleasePath = "/etc/starfish-release";
const machineNamePath = "/etc/prefs/properties/machineName";
const devModeTokenPath = "/var/luna/preferences/devmode_enabled";
const foregroundUri = "luna://com.webos.applicationManager/getForegroundAppInfo";
/** Both files hold one short line. */
const maxFactBytes = 4096;
const factTimeoutMs = 10_000;

/** Whether the TV runs what needs root: its kind says. */
export function isRootedDevice(device: Device): boolean {
  return deviceKinds[device.kind].root;
}

/** The stored facts together with the device's kind, as the requirement checks take them. */
export function tvFactsOf(device: Device, stored: StoredTvFacts | undefined): TvFacts {
  return { ...stored, rooted: isRootedDevice(device) };
}

/**
 * The TV's apps and its facts (release line, machine name, a mark of its session) over one
 * connection; a fact that can't be read is left out, an app list that can't be read fails.
 */
export async function readTvSnapshot(
  apps: AppsService,
  device: Device,
  options: { signal?: AbortSignal } = {},
): Promise<{ installed: InstalledApp[]; facts: StoredTvFacts }> {
  const connection = await apps.ssh.connect(device, options);
  try {
    const installed = appsFromReply(await apps.luna.call(connection, listAppsUri, {}, options));
    const read = async (file: string) => {
      try {
        const signal = options.signal ? AbortSignal.any([options.signal, AbortSignal.timeout(factTimeoutMs)]) : AbortSignal.timeout(factTimeoutMs);
        const result = await apps.luna.runCommand(connection, `cat ${shellEscape(file)}`, { signal, maxOutputBytes: maxFactBytes });
        const text = result.exitCode === 0 ? result.stdout.trim() : "";
        return text === "" ? undefined : text;
      } catch {
        return undefined;
      }
    };
    const release = await read(starfishReleasePath);
    const machineName = await read(machineNamePath);
    const token = await read(devModeTokenPath);
    const webosRelease = release === undefined ? undefined : releaseFromStarfishText(release);
    const facts = {
      ...(webosRelease !== undefined && { webosRelease }),
      ...(machineName !== undefined && { machineName }),
      ...(token !== undefined && { sessionMark: createHash("sha256").update(token).digest("hex").slice(0, 16) }),
    };
    return { installed, facts };
  } finally {
    await connection.close();
  }
}

/** The id of the app on the TV's screen now; "" when none is. Fails when the TV can't be asked. */
export async function foregroundAppId(apps: AppsService, device: Device, options: { signal?: AbortSignal } = {}): Promise<string> {
  const connection = await apps.ssh.connect(device, options);
  try {
    const reply: JsonObject = await apps.luna.call(connection, foregroundUri, {}, options);
    return typeof reply.appId === "string" ? reply.appId : "";
  } finally {
    await connection.close();
  }
}
