import type { SshConnection } from "../../../core/ssh/ssh_connection";
import { SshConnectionService } from "../../../core/ssh/ssh_connection_service";
import { LunaCallException, LunaCommandService, lunaCallMessages, shellEscape, type JsonObject } from "../../../core/ssh/luna_command_service";
import { provider } from "../../../core/state";
import { configProvider } from "../../../config";
import type { Device } from "../models/device";
import { DeviceDetail } from "../models/device_detail";
import { DeviceInfo } from "../models/device_info";
import { DevModeStatus } from "../models/devmode_status";
import { DevModeSessionClient, devModeSessionClientProvider } from "./devmode_session_client";
import { deviceStorageServiceProvider } from "./device_storage_service";

const systemInfoUri = "luna://com.webos.service.tv.systemproperty/getSystemInfo";
const osInfoUri = "luna://com.palm.systemservice/osInfo/query";
const deviceUuidUri = "luna://com.webos.service.sdx/getDeviceUuid";
const launchUri = "luna://com.webos.applicationManager/launch";
const devModeTokenPath = "/var/luna/preferences/devmode_enabled";
const machineNamePath = "/etc/prefs/properties/machineName";
/** Most a small file read from the TV (the session token, the machine name) may hold. */
export const MAX_SMALL_FILE_BYTES = 4 * 1024;

/** A Developer Mode session token: ASCII letters and digits, nothing else. */
export const devModeTokenPattern = /^[0-9a-zA-Z]+$/;

export interface DeviceDetailServiceOptions {
  ssh: SshConnectionService;
  luna: LunaCommandService;
  /** Origin of the maker's Developer Mode session service; the path is fixed. */
  devmodeServiceUrl: string;
  /** Limit for the whole session-service exchange; 10 s unless a test shortens it. */
  sessionCheckTimeoutMs?: number;
  /** The session service's client; one made from the two settings above when absent. */
  session?: DevModeSessionClient;
  /** Limit for each `cat` on the TV; 10 s unless a test shortens it. */
  commandTimeoutMs?: number;
}

/**
 * Reads what a paired TV says about itself and its Developer Mode session, and asks it to extend
 * the session. Every request opens its own SSH connection and closes it on every path.
 */
export class DeviceDetailService {
  private readonly ssh: SshConnectionService;
  private readonly luna: LunaCommandService;
  private readonly session: DevModeSessionClient;
  private readonly commandTimeoutMs: number;

  constructor(options: DeviceDetailServiceOptions) {
    this.ssh = options.ssh;
    this.luna = options.luna;
    this.session =
      options.session ?? new DevModeSessionClient({ devmodeServiceUrl: options.devmodeServiceUrl, timeoutMs: options.sessionCheckTimeoutMs });
    this.commandTimeoutMs = options.commandTimeoutMs ?? 10_000;
  }

  /**
   * Fails with the connection's error or with the system-info call's. `signal` cancels: its
   * abort closes the connection and the session check at once, and the fetch rejects. With
   * `session: false` (a TV that has no Developer Mode session) neither the token nor the
   * session service is asked.
   */
  async fetch(device: Device, options: { signal?: AbortSignal; session?: boolean } = {}): Promise<DeviceDetail> {
    const connection = await this.connect(device, options.signal);
    try {
      const info = await this.#fetchDeviceInfo(connection);
      const devMode = options.session === false ? new DevModeStatus() : await this.#fetchDevModeStatus(connection, options.signal);
      options.signal?.throwIfAborted();
      return new DeviceDetail(info, devMode);
    } finally {
      await connection.close();
    }
  }

  /** Only what the TV says about itself (no session check). Fails with the connection's error or the system-info call's. */
  async fetchInfo(device: Device, options: { signal?: AbortSignal } = {}): Promise<DeviceInfo> {
    const connection = await this.connect(device, options.signal);
    try {
      const info = await this.#fetchDeviceInfo(connection);
      options.signal?.throwIfAborted();
      return info;
    } finally {
      await connection.close();
    }
  }

  /** Opens the TV's own Developer Mode app with its extend flag; the reply is not examined. */
  async renew(device: Device, options: { signal?: AbortSignal } = {}): Promise<void> {
    const connection = await this.connect(device, options.signal);
    try {
      await this.luna.call(connection, launchUri, { id: "com.palmdts.devmode", subscribe: false, params: { extend: true } }, options);
    } finally {
      await connection.close();
    }
  }

  /**
   * Only the Developer Mode session token, for a TV whose token was never kept; absent when the
   * TV has none. Fails with the connection's error; `signal` closes the connection at once.
   */
  async readSessionToken(device: Device, options: { signal?: AbortSignal } = {}): Promise<string | undefined> {
    const connection = await this.connect(device, options.signal);
    try {
      const token = await this.#readDevModeToken(connection);
      options.signal?.throwIfAborted();
      return token;
    } finally {
      await connection.close();
    }
  }

  private connect(device: Device, signal: AbortSignal | undefined): Promise<SshConnection> {
    return this.ssh.connect(device, { signal });
  }

  async #fetchDeviceInfo(connection: SshConnection): Promise<DeviceInfo> {
    const system = await this.luna.call(connection, systemInfoUri, {
      keys: ["firmwareVersion", "modelName", "sdkVersion", "otaId"],
    });
    let os: JsonObject | undefined;
    try {
      os = await this.luna.call(connection, osInfoUri, {
        parameters: ["device_name", "webos_manufacturing_version", "webos_release"],
      });
    } catch (error) {
      if (!(error instanceof LunaCallException)) throw error;
    }

    let otaId = stringField(system, "otaId");
    if (!otaId) otaId = await this.#fetchOtaIdFallback(connection);
    let socName = os && stringField(os, "device_name");
    if (!socName) socName = await this.#fetchSocNameFallback(connection);
    const webosRelease = os && stringField(os, "webos_release");
    return DeviceInfo.fromReported({
      modelName: stringField(system, "modelName"),
      firmwareVersion: stringField(system, "firmwareVersion"),
      webosVersion: webosRelease !== undefined ? webosRelease : stringField(system, "sdkVersion"),
      otaId,
      socName,
    });
  }

  /** The model code inside the TV's billing id ("...&modelName=XYZ"); absent on any failure. */
  async #fetchOtaIdFallback(connection: SshConnection): Promise<string | undefined> {
    try {
      const reply = await this.luna.call(connection, deviceUuidUri, {});
      const billingId = stringField(reply, "billingId");
      if (billingId === undefined) return undefined;
      // A later duplicate key wins.
      return new URLSearchParams(billingId).getAll("modelName").at(-1);
    } catch {
      return undefined;
    }
  }

  async #fetchSocNameFallback(connection: SshConnection): Promise<string | undefined> {
    try {
      const text = (await this.runWithLimit(connection, `cat ${shellEscape(machineNamePath)}`)).trim();
      return text === "" ? undefined : text;
    } catch {
      return undefined;
    }
  }

  async #fetchDevModeStatus(connection: SshConnection, signal?: AbortSignal): Promise<DevModeStatus> {
    const token = await this.#readDevModeToken(connection);
    if (token === undefined) return new DevModeStatus();
    let remainingText: string | undefined;
    try {
      remainingText = await this.#checkRemainingTime(token, signal);
    } catch {
      remainingText = undefined;
    }
    return new DevModeStatus({ token, remainingText });
  }

  async #readDevModeToken(connection: SshConnection): Promise<string | undefined> {
    try {
      const text = (await this.runWithLimit(connection, `cat ${shellEscape(devModeTokenPath)}`)).trim();
      return devModeTokenPattern.test(text) ? text : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Asks the maker's session service how long the token has left. Absent when the service
   * refuses the token; fails with `SessionServiceException` when it cannot be asked.
   */
  async #checkRemainingTime(token: string, signal?: AbortSignal): Promise<string | undefined> {
    const reply = await this.session.check(token, { signal });
    return reply.kind === "active" ? reply.remainingText : undefined;
  }

  /** Standard output of a command, decoded with replacement; fails after the command time limit. */
  private async runWithLimit(connection: SshConnection, command: string): Promise<string> {
    return (await this.luna.runCommand(connection, command, { signal: AbortSignal.timeout(this.commandTimeoutMs), maxOutputBytes: MAX_SMALL_FILE_BYTES })).stdout;
  }
}

/** A reply field that must be a string when present; null counts as absent. */
function stringField(reply: JsonObject, key: string): string | undefined {
  const value = reply[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new LunaCallException(lunaCallMessages.unexpected);
  return value;
}

/** The application's one `DeviceDetailService`. */
export const deviceDetailServiceProvider = provider(
  (ref) => {
    const ssh = new SshConnectionService({ hostKeys: ref.watch(deviceStorageServiceProvider).hostKeyStore() });
    return new DeviceDetailService({
      ssh,
      luna: new LunaCommandService(),
      devmodeServiceUrl: ref.watch(configProvider).devmodeServiceUrl,
      session: ref.watch(devModeSessionClientProvider),
    });
  },
  { name: "deviceDetailServiceProvider" },
);
