import type { SshConnection } from "../../../core/ssh/ssh_connection";
import type { JsonObject, LunaCommandService } from "../../../core/ssh/luna_command_service";
import { InstalledApp } from "../models/installed_app";
import type { IpkControl } from "./ipk_control";

export const listAppsUri = "luna://com.webos.applicationManager/dev/listApps";

/** The visible entries of a listApps reply, in the TV's order; a malformed list is a `TypeError`. */
export function appsFromReply(reply: JsonObject): InstalledApp[] {
  const apps = reply.apps;
  if (apps === undefined || apps === null) return [];
  if (!Array.isArray(apps)) throw new TypeError("Malformed app list: apps is not an array");
  return apps
    .filter((entry, index) => {
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
        throw new TypeError(`Malformed app list: apps.${index} is not an object`);
      }
      return (entry as JsonObject).visible === true;
    })
    .map((entry) => InstalledApp.fromJson(entry));
}

/**
 * Every entry of the TV's app list, hidden ones too; undefined when it can't be read, which
 * proves nothing either way (a wait for the installer goes on).
 */
export async function listedApps(luna: LunaCommandService, connection: SshConnection, signal?: AbortSignal): Promise<JsonObject[] | undefined> {
  try {
    const apps = (await luna.call(connection, listAppsUri, {}, { signal })).apps;
    if (apps === undefined || apps === null) return [];
    if (!Array.isArray(apps)) return undefined;
    return apps.filter((a): a is JsonObject => typeof a === "object" && a !== null);
  } catch {
    return undefined;
  }
}

/** Whether the list holds the package's id at its version. */
export function listsVersion(apps: readonly JsonObject[], control: IpkControl): boolean {
  return apps.some((app) => app.id === control.packageId && app.version === control.version);
}
