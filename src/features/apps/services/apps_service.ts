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
import { sha256OfFileInThread } from "./file_digest_thread";
import { openPackageFile, packageBytes, readBlocks, type PackageSource } from "./package_source";
import { startProgressStream, type ProgressSink, type ProgressStream } from "./progress_stream";
import { openTvFileTransfer, withStepLimit } from "./tv_file_transfer";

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
  /** Limit for that removal once the install was cancelled (Ctrl-C, the server stopping); 2 s. */
  cancelCleanupTimeoutMs?: number;
  /** How long the installer (or remover) may say nothing before the app list is checked; 60 s. */
  installerSilenceMs?: number;
  /** How long an install or removal may run on the TV without an end before it fails; 10 minutes. */
  installerTimeoutMs?: number;
  /** Limit for each upload request, and for the TV taking no more of the upload; 60 s. */
  uploadStepTimeoutMs?: number;
}

/** How an install is asked for, besides its package. */
export interface InstallOptions {
  /**
   * The package's SHA-256 (hex) when the caller has it, or is working it out, already: one
   * package sent to many TVs is then read for its digest once, not once per TV.
   */
  sha256?: string | Promise<string>;
  /**
   * Cancels the install: the upload stops, what reached the TV is removed (within
   * `cancelCleanupTimeoutMs`), the connection closes, and the stream fails with the reason.
   */
  signal?: AbortSignal;
}

/** What ends the wait for a silent installer: the app list showing the work done. */
interface InstallerWatch {
  /** Whether the app list shows the work done; `signal` ends the check (the follow's time is up). */
  isDone(connection: SshConnection, signal: AbortSignal): Promise<boolean>;
  completionPattern: string;
  unfinishedText: string;
}

/** Lists, installs and removes the apps of a TV; every operation has its own SSH connection. */
export class AppsService {
  private readonly tempDirectory: string;
  private readonly cleanupTimeoutMs: number;
  private readonly cancelCleanupTimeoutMs: number;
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
    this.cancelCleanupTimeoutMs = options.cancelCleanupTimeoutMs ?? 2000;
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
  installFromFile(device: Device, file: string, options: InstallOptions = {}): ProgressStream {
    return startProgressStream((sink) => this._runInstall(sink, device, () => openPackageFile(file), options));
  }

  installBytes(device: Device, bytes: Uint8Array, options: InstallOptions = {}): ProgressStream {
    return startProgressStream((sink) => this._runInstall(sink, device, async () => packageBytes(bytes), options));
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
   * A connection that a cancel stops while it is being made, but does not close once it is
   * made: the install still needs it to remove what it left on the TV.
   */
  private async _connectKeepingOnAbort(device: Device, signal: AbortSignal | undefined): Promise<SshConnection> {
    if (!signal) return this._connect(device);
    signal.throwIfAborted();
    const connecting = new AbortController();
    const onAbort = () => connecting.abort(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      return await this._connect(device, { signal: connecting.signal });
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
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

  /**
   * The digest the TV computes for a file: the first word of its whole output, or undefined for
   * none. `signal` ends the command and closes its channel.
   */
  async _sha256sum(connection: SshConnection, remotePath: string, options: { signal?: AbortSignal } = {}): Promise<string | undefined> {
    const { stdout, stderr } = await this.luna.runCommand(connection, `sha256sum ${shellEscape(remotePath)}`, options);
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
        isDone: async (c, signal) => (await this._listedApps(c, signal))?.every((app) => app.id !== appId) ?? false,
      });
      sink.end();
    } catch (error) {
      sink.fail(error);
    } finally {
      await connection?.close();
    }
  }

  private async _runInstall(sink: ProgressSink, device: Device, openSource: () => Promise<PackageSource>, options: InstallOptions): Promise<void> {
    const { signal } = options;
    let source: PackageSource | undefined;
    let connection: SshConnection | undefined;
    // Every name the package had on the TV, so a failure or a cancel can remove whichever exists.
    const remotePaths = new Set<string>();
    try {
      signal?.throwIfAborted();
      source = await openSource();
      const control = await readIpkControl(source);
      connection = await this._connectKeepingOnAbort(device, signal);
      // A cancel stops the upload at its next block; the step under way (a rename, say) may end
      // first, within half the clean-up limit, so that no name appears on the TV after the removal.
      const { digest, path } = await untilAborted(
        this._upload(connection, source, options, remotePaths, (sent) => sink.emit(new LunaOperationUploading(sent, source!.size))),
        signal,
        this.cancelCleanupTimeoutMs / 2,
      );
      sink.emit(new LunaOperationVerifying());
      const uploaded = connection;
      const tvDigest = await withStepLimit(this.uploadStepTimeoutMs, (step) => this._sha256sum(uploaded, path, { signal: step }), signal);
      if (tvDigest !== undefined && tvDigest.toLowerCase() !== digest) throw new AppInstallException(corruptedText);
      const replies = this.luna.subscribe(connection, installUri, {
        id: installerPackageId,
        ipkUrl: path,
        subscribe: true,
      });
      await untilAborted(
        this._followInstaller(sink, connection, replies, {
          completionPattern: "installed",
          unfinishedText: installUnfinishedText,
          isDone: async (c, signal) => _listsVersion((await this._listedApps(c, signal)) ?? [], control),
        }),
        signal,
      );
      sink.end();
    } catch (error) {
      sink.fail(error);
    } finally {
      await source?.close().catch(() => undefined);
      if (connection) {
        const limit = signal?.aborted ? this.cancelCleanupTimeoutMs / 2 : this.cleanupTimeoutMs;
        if (remotePaths.size > 0) await this._removeQuietly(connection, [...remotePaths], limit);
        await connection.close();
      }
    }
  }

  /**
   * Puts the package in the temporary directory and works out its digest beside the upload
   * (unless the caller gives it): it goes up under a name of its own, then takes the name formed
   * from the finished digest. `remotePaths` holds each remote name from before it can come to
   * exist until it is gone, so a failure can remove it. A cancel stops the reading at the next block.
   */
  private async _upload(
    connection: SshConnection,
    source: PackageSource,
    options: InstallOptions,
    remotePaths: Set<string>,
    onProgress: (sentBytes: number) => void,
  ): Promise<{ digest: string; path: string }> {
    const transfer = await openTvFileTransfer(connection, this.luna, this.uploadStepTimeoutMs);
    // A file with no digest given is hashed on a thread of its own while it goes up, so the
    // hashing takes nothing from the upload; bytes in memory are hashed as they are sent.
    const digestThread = new AbortController();
    try {
      const threadDigest =
        options.sha256 === undefined && source.path !== undefined ? sha256OfFileInThread(source.path, { signal: digestThread.signal }) : undefined;
      threadDigest?.catch(() => undefined);
      await transfer.makeDirectory(this.tempDirectory);
      const uploadPath = `${this.tempDirectory}/ares_install_upload_${randomBytes(5).toString("hex")}.ipk`;
      remotePaths.add(uploadPath);
      const hash = options.sha256 === undefined && threadDigest === undefined ? createHash("sha256") : undefined;
      const blocks = readBlocks(source, uploadReadBlockBytes, (block) => hash?.update(block));
      await transfer.write(uploadPath, stopOnAbort(blocks, options.signal), onProgress);
      options.signal?.throwIfAborted();
      const digest = hash ? hash.digest("hex") : (await (threadDigest ?? options.sha256!)).toLowerCase();
      const path = `${this.tempDirectory}/ares_install_${digest.slice(0, 10)}.ipk`;
      remotePaths.add(path);
      await transfer.replace(uploadPath, path);
      remotePaths.delete(uploadPath);
      return { digest, path };
    } finally {
      digestThread.abort();
      transfer.end();
    }
  }

  /**
   * Every entry of the TV's app list, hidden ones too; undefined when it can't be read, which
   * proves nothing either way (the wait goes on).
   */
  private async _listedApps(connection: SshConnection, signal?: AbortSignal): Promise<JsonObject[] | undefined> {
    try {
      const apps = (await this.luna.call(connection, listAppsUri, {}, { signal })).apps;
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
          const remaining = deadline - Date.now();
          if (remaining <= 0) throw new AppInstallException(watch.unfinishedText);
          // The list check is held to the time left too: a slow list ends the follow at its limit.
          if (await watch.isDone(connection, AbortSignal.timeout(remaining))) {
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

  /**
   * Best effort on a fresh transfer (SFTP, or commands on a TV without it), within `limitMs` in
   * all; a name that is not there, and any other failure, is ignored.
   */
  private async _removeQuietly(connection: SshConnection, remotePaths: readonly string[], limitMs: number): Promise<void> {
    const removal = async (signal: AbortSignal) => {
      const transfer = await openTvFileTransfer(connection, this.luna, limitMs, { signal });
      try {
        for (const remotePath of remotePaths) await transfer.remove(remotePath).catch(() => undefined);
      } finally {
        transfer.end();
      }
    };
    await withStepLimit(limitMs, removal).catch(() => undefined);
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

/**
 * `work`, or a failure with the signal's reason once it aborts: at once, or after `work` has
 * settled if it does so within `graceMs`. What `work` still has under way runs on the install's
 * connection, which the install closes right after its clean-up.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined, graceMs = 0): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => (timer = setTimeout(() => reject(signal.reason), graceMs));
    // Whichever comes first settles it; the later calls are no-ops.
    work.then(
      (value) => (signal.aborted ? reject(signal.reason) : resolve(value)),
      (error: unknown) => reject(signal.aborted ? signal.reason : error),
    ).finally(() => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    });
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The blocks in order until the signal aborts; then the next one fails with its reason, so nothing more is sent. */
async function* stopOnAbort(blocks: AsyncIterable<Buffer>, signal: AbortSignal | undefined): AsyncGenerator<Buffer> {
  for await (const block of blocks) {
    signal?.throwIfAborted();
    yield block;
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
