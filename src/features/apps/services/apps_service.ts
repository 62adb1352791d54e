import { createHash, randomBytes } from "node:crypto";
import type { SshConnection } from "../../../core/ssh/ssh_connection";
import type { SshConnectionService } from "../../../core/ssh/ssh_connection_service";
import {
  LunaCallException,
  lunaCallMessages,
  shellEscape,
  type JsonObject,
  type LunaCommandService,
} from "../../../core/ssh/luna_command_service";
import type { Device } from "../../devices/models/device";
import { InstalledApp } from "../models/installed_app";
import {
  LunaOperationSucceeded,
  LunaOperationUploading,
  LunaOperationVerifying,
  LunaOperationWorking,
  type LunaOperationProgress,
} from "../models/luna_operation_progress";
import { AppInstallException } from "./app_install_exception";
import { installerFailureText } from "./installer_failure_text";
import { readIpkControl, type IpkControl } from "./ipk_control";
import { openPackageFile, packageBytes, readBlocks, type PackageSource } from "./package_source";
import { startProgressStream, type ProgressSink, type ProgressStream } from "./progress_stream";
import { openTvFileTransfer, withTimeLimit } from "./tv_file_transfer";

export { AppInstallException } from "./app_install_exception";

const listAppsUri = "luna://com.webos.applicationManager/dev/listApps";
const installUri = "luna://com.webos.appInstallService/dev/install";
const removeUri = "luna://com.webos.appInstallService/dev/remove";
/** The installer takes the real app id from the package; it only needs some id here. */
const installerPackageId = "com.ares.defaultName";
const tvTempDirectory = "/media/developer/temp";
const launchUri = "luna://com.webos.applicationManager/launch";
const closeUri = "luna://com.webos.applicationManager/dev/closeByAppId";
const corruptedText = "Upload is corrupted - the TV received different bytes than were sent.";
export const installUnfinishedText = "The TV didn't finish the install. Check the Apps tab before trying again.";
export const removalUnfinishedText = "The TV didn't finish the removal. Check the Apps tab before trying again.";
/** Read from disk (and hashed) this much at a time while uploading. */
const uploadReadBlockBytes = 1024 * 1024;

export interface AppsServiceOptions {
  /** The TV's writable directory for uploaded packages. */
  tempDirectory?: string;
  /** Limit for removing the temporary file after an install, so a silent TV cannot keep the connection open. */
  cleanupTimeoutMs?: number;
  /** How long the installer (or remover) may say nothing before the app list is checked; 60 s. */
  installerSilenceMs?: number;
  /** How long an install or removal may run on the TV without an end before it fails; 10 minutes. */
  installerTimeoutMs?: number;
  /** Limit for each upload request, and for the TV taking no more of the upload; 60 s. */
  uploadStepTimeoutMs?: number;
}

/** What ends the wait for a silent installer: the app list showing the work done. */
interface InstallerWatch {
  /** Whether the app list shows the work done. */
  isDone(connection: SshConnection): Promise<boolean>;
  completionPattern: string;
  unfinishedText: string;
}

/** Lists, installs and removes the apps of a TV; every operation has its own SSH connection. */
export class AppsService {
  private readonly tempDirectory: string;
  private readonly cleanupTimeoutMs: number;
  private readonly installerSilenceMs: number;
  private readonly installerTimeoutMs: number;
  private readonly uploadStepTimeoutMs: number;

  constructor(
    readonly ssh: SshConnectionService,
    readonly luna: LunaCommandService,
    options: AppsServiceOptions = {},
  ) {
    this.tempDirectory = options.tempDirectory ?? tvTempDirectory;
    this.cleanupTimeoutMs = options.cleanupTimeoutMs ?? 10_000;
    this.installerSilenceMs = options.installerSilenceMs ?? 60_000;
    this.installerTimeoutMs = options.installerTimeoutMs ?? 600_000;
    this.uploadStepTimeoutMs = options.uploadStepTimeoutMs ?? 60_000;
  }

  /** The apps the TV reports as visible, in its order. `signal` cancels, closing the connection at once. */
  async listInstalled(device: Device, options: { signal?: AbortSignal } = {}): Promise<InstalledApp[]> {
    const connection = await this._connect(device, options);
    try {
      const reply = await this.luna.call(connection, listAppsUri, {}, options);
      return _appsFromReply(reply);
    } finally {
      await connection.close();
    }
  }

  /** Removes an app; the progress stream starts at once and the call never throws. */
  uninstall(device: Device, appId: string): ProgressStream {
    return startProgressStream((sink) => this._runUninstall(sink, device, appId));
  }

  /**
   * Installs the `.ipk` at `file`. Opening it is the worker's first step; it is read from disk as
   * it is uploaded, never held whole in memory.
   */
  installFromFile(device: Device, file: string): ProgressStream {
    return startProgressStream((sink) => this._runInstall(sink, device, () => openPackageFile(file)));
  }

  installBytes(device: Device, bytes: Uint8Array): ProgressStream {
    return startProgressStream((sink) => this._runInstall(sink, device, async () => packageBytes(bytes)));
  }

  /**
   * Opens an installed app on the TV; fails with the TV's own text when it refuses. `signal`
   * cancels, closing the connection at once.
   */
  async launch(device: Device, appId: string, options: { signal?: AbortSignal } = {}): Promise<void> {
    await this._callApplicationManager(device, launchUri, { id: appId }, options);
  }

  /** Closes a running app on the TV; fails with the TV's own text when it refuses. `signal` as for `launch`. */
  async closeApp(device: Device, appId: string, options: { signal?: AbortSignal } = {}): Promise<void> {
    await this._callApplicationManager(device, closeUri, { id: appId }, options);
  }

  private async _callApplicationManager(device: Device, uri: string, params: JsonObject, options: { signal?: AbortSignal }): Promise<JsonObject> {
    const connection = await this._connect(device, options);
    try {
      const reply = await this.luna.call(connection, uri, params, options);
      if (reply.returnValue !== true) {
        const text = typeof reply.errorText === "string" && reply.errorText.trim() !== "" ? reply.errorText : lunaCallMessages.rejected;
        throw new LunaCallException(text);
      }
      return reply;
    } finally {
      await connection.close();
    }
  }

  _connect(device: Device, options: { signal?: AbortSignal } = {}): Promise<SshConnection> {
    return this.ssh.connect(device.host, device.port, device.privateKeyPem, device.username, device.id, options);
  }

  /**
   * One installer status message as an event, or undefined when it carries no state. A state
   * containing FAILED is a failure even if it also contains the completion word.
   */
  _parseInstallerMessage(message: JsonObject, completionPattern: string): LunaOperationProgress | undefined {
    const details = message.details;
    if (details === undefined || details === null) return undefined;
    if (typeof details !== "object" || Array.isArray(details)) {
      throw new TypeError("Malformed installer message: details is not an object");
    }
    const { state, reason } = details as JsonObject;
    if (state === undefined || state === null) return undefined;
    if (typeof state !== "string") throw new TypeError("Malformed installer message: details.state is not a string");
    const upper = state.toUpperCase();
    if (upper.includes("FAILED")) {
      throw new AppInstallException(typeof reason === "string" ? installerFailureText(reason) : lunaCallMessages.rejected);
    }
    if (upper.startsWith("SUCCESS") || upper.includes(completionPattern.toUpperCase())) {
      return new LunaOperationSucceeded();
    }
    return new LunaOperationWorking(state);
  }

  /** The digest the TV computes for a file: the first word of its whole output, or undefined for none. */
  async _sha256sum(connection: SshConnection, remotePath: string): Promise<string | undefined> {
    const { stdout, stderr } = await this.luna._run(connection, `sha256sum ${shellEscape(remotePath)}`);
    const output = `${stdout}${stderr}`.trim();
    return output === "" ? undefined : output.split(/\s+/)[0];
  }

  private async _runUninstall(sink: ProgressSink, device: Device, appId: string): Promise<void> {
    let connection: SshConnection | undefined;
    try {
      connection = await this._connect(device);
      const replies = this.luna.subscribe(connection, removeUri, { id: appId, subscribe: true });
      await this._followInstaller(sink, connection, replies, {
        completionPattern: "removed",
        unfinishedText: removalUnfinishedText,
        isDone: async (c) => (await this._listedApps(c))?.every((app) => app.id !== appId) ?? false,
      });
      sink.end();
    } catch (error) {
      sink.fail(error);
    } finally {
      await connection?.close();
    }
  }

  private async _runInstall(sink: ProgressSink, device: Device, openSource: () => Promise<PackageSource>): Promise<void> {
    let source: PackageSource | undefined;
    let connection: SshConnection | undefined;
    let remotePath: string | undefined;
    try {
      source = await openSource();
      const control = await readIpkControl(source);
      connection = await this._connect(device);
      const { digest, path } = await this._upload(connection, source, (formed) => (remotePath = formed), (sent) =>
        sink.emit(new LunaOperationUploading(sent, source!.size)),
      );
      sink.emit(new LunaOperationVerifying());
      const tvDigest = await withTimeLimit(this._sha256sum(connection, path), this.uploadStepTimeoutMs);
      if (tvDigest !== undefined && tvDigest !== digest) throw new AppInstallException(corruptedText);
      const replies = this.luna.subscribe(connection, installUri, {
        id: installerPackageId,
        ipkUrl: path,
        subscribe: true,
      });
      await this._followInstaller(sink, connection, replies, {
        completionPattern: "installed",
        unfinishedText: installUnfinishedText,
        isDone: async (c) => _listsVersion((await this._listedApps(c)) ?? [], control),
      });
      sink.end();
    } catch (error) {
      sink.fail(error);
    } finally {
      await source?.close().catch(() => undefined);
      if (connection) {
        if (remotePath !== undefined) await this._removeQuietly(connection, remotePath);
        await connection.close();
      }
    }
  }

  /**
   * Puts the package in the temporary directory in one read pass that also computes its digest:
   * it goes up under a name of its own, then takes the name formed from the finished digest.
   * `onPathFormed` learns each remote name as it comes to exist, so a failure can remove it.
   */
  private async _upload(
    connection: SshConnection,
    source: PackageSource,
    onPathFormed: (path: string) => void,
    onProgress: (sentBytes: number) => void,
  ): Promise<{ digest: string; path: string }> {
    const transfer = await openTvFileTransfer(connection, this.luna, this.uploadStepTimeoutMs);
    try {
      await transfer.makeDirectory(this.tempDirectory);
      const uploadPath = `${this.tempDirectory}/ares_install_upload_${randomBytes(5).toString("hex")}.ipk`;
      onPathFormed(uploadPath);
      const hash = createHash("sha256");
      await transfer.write(uploadPath, readBlocks(source, uploadReadBlockBytes, (block) => hash.update(block)), onProgress);
      const digest = hash.digest("hex");
      const path = `${this.tempDirectory}/ares_install_${digest.slice(0, 10)}.ipk`;
      await transfer.replace(uploadPath, path);
      onPathFormed(path);
      return { digest, path };
    } finally {
      transfer.end();
    }
  }

  /**
   * Every entry of the TV's app list, hidden ones too; undefined when it can't be read, which
   * proves nothing either way (the wait goes on).
   */
  private async _listedApps(connection: SshConnection): Promise<JsonObject[] | undefined> {
    try {
      const apps = (await this.luna.call(connection, listAppsUri, {})).apps;
      if (apps === undefined || apps === null) return [];
      if (!Array.isArray(apps)) return undefined;
      return apps.filter((a): a is JsonObject => typeof a === "object" && a !== null);
    } catch {
      return undefined;
    }
  }

  /**
   * Emits the installer's events until it reports completion or its output ends. While it says
   * nothing for the silence limit, the app list is checked: a TV may finish without saying so.
   * With no end within the overall limit, the operation fails with `watch.unfinishedText`.
   */
  private async _followInstaller(
    sink: ProgressSink,
    connection: SshConnection,
    replies: AsyncIterable<JsonObject>,
    watch: InstallerWatch,
  ): Promise<void> {
    const deadline = Date.now() + this.installerTimeoutMs;
    const iterator = replies[Symbol.asyncIterator]();
    try {
      let pending = iterator.next();
      for (;;) {
        const left = deadline - Date.now();
        if (left <= 0) throw new AppInstallException(watch.unfinishedText);
        const result = await _within(pending, Math.min(this.installerSilenceMs, left));
        if (result === undefined) {
          if (Date.now() >= deadline) throw new AppInstallException(watch.unfinishedText);
          if (await watch.isDone(connection)) {
            sink.emit(new LunaOperationWorking(watch.completionPattern));
            sink.emit(new LunaOperationSucceeded());
            return;
          }
          continue;
        }
        if (result.done) return;
        const event = this._parseInstallerMessage(result.value, watch.completionPattern);
        if (event) {
          sink.emit(event);
          if (event instanceof LunaOperationSucceeded) return;
        }
        pending = iterator.next();
      }
    } finally {
      await iterator.return?.();
    }
  }

  /** Best effort on a fresh transfer (SFTP, or commands on a TV without it); any failure is ignored. */
  private async _removeQuietly(connection: SshConnection, remotePath: string): Promise<void> {
    const removal = (async () => {
      const transfer = await openTvFileTransfer(connection, this.luna, this.cleanupTimeoutMs);
      try {
        await transfer.remove(remotePath);
      } finally {
        transfer.end();
      }
    })();
    await withTimeLimit(removal, this.cleanupTimeoutMs).catch(() => undefined);
  }
}

/** The next result of `pending`, or undefined when `ms` pass first (`pending` is left to settle later). */
async function _within<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const silence = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([pending, silence]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the list holds the package's id at its version. */
function _listsVersion(apps: readonly JsonObject[], control: IpkControl): boolean {
  return apps.some((app) => app.id === control.packageId && app.version === control.version);
}

/** The visible entries of a listApps reply, in the TV's order; a malformed list is a `TypeError`. */
function _appsFromReply(reply: JsonObject): InstalledApp[] {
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
