import type { SshConnection } from "../../../core/ssh/ssh_connection";
import type { SshConnectionService } from "../../../core/ssh/ssh_connection_service";
import { LunaCallException, lunaCallMessages, type JsonObject, type LunaCommandService } from "../../../core/ssh/luna_command_service";
import type { Device } from "../../devices/models/device";
import type { InstalledApp } from "../models/installed_app";
import { LunaOperationUploading, LunaOperationVerifying } from "../models/luna_operation_progress";
import { AppInstallException } from "./app_install_exception";
import { appsFromReply, listAppsUri, listedApps, listsVersion } from "./app_list";
import { followInstaller, type InstallerWatch } from "./installer_progress";
import { readIpkControl } from "./ipk_control";
import { openPackageFile, packageBytes, type PackageSource } from "./package_source";
import { removeQuietly, tvSha256, uploadPackage } from "./package_upload";
import { startProgressStream, type ProgressSink, type ProgressStream } from "./progress_stream";
import { withStepLimit } from "./tv_file_transfer";
import { untilAborted } from "./until_aborted";

export { AppInstallException } from "./app_install_exception";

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
    const connection = await this.#connect(device, options);
    try {
      const reply = await this.luna.call(connection, listAppsUri, {}, options);
      return appsFromReply(reply);
    } finally {
      await connection.close();
    }
  }

  /** Removes an app; the progress stream starts at once and the call never throws. */
  uninstall(device: Device, appId: string): ProgressStream {
    return startProgressStream((sink) => this.#runUninstall(sink, device, appId));
  }

  /**
   * Installs the `.ipk` at `file`. Opening it is the worker's first step; it is read from disk as
   * it is uploaded, never held whole in memory.
   */
  installFromFile(device: Device, file: string, options: InstallOptions = {}): ProgressStream {
    return startProgressStream((sink) => this.#runInstall(sink, device, () => openPackageFile(file), options));
  }

  installBytes(device: Device, bytes: Uint8Array, options: InstallOptions = {}): ProgressStream {
    return startProgressStream((sink) => this.#runInstall(sink, device, async () => packageBytes(bytes), options));
  }

  /**
   * Opens an installed app on the TV; fails with the TV's own text when it refuses. `signal`
   * cancels, closing the connection at once.
   */
  async launch(device: Device, appId: string, options: { signal?: AbortSignal } = {}): Promise<void> {
    await this.#callApplicationManager(device, launchUri, { id: appId }, options);
  }

  /** Closes a running app on the TV; fails with the TV's own text when it refuses. `signal` as for `launch`. */
  async closeApp(device: Device, appId: string, options: { signal?: AbortSignal } = {}): Promise<void> {
    await this.#callApplicationManager(device, closeUri, { id: appId }, options);
  }

  async #callApplicationManager(device: Device, uri: string, params: JsonObject, options: { signal?: AbortSignal }): Promise<JsonObject> {
    const connection = await this.#connect(device, options);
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

  #connect(device: Device, options: { signal?: AbortSignal } = {}): Promise<SshConnection> {
    return this.ssh.connect(device, options);
  }

  /**
   * A connection that a cancel stops while it is being made, but does not close once it is
   * made: the install still needs it to remove what it left on the TV.
   */
  async #connectKeepingOnAbort(device: Device, signal: AbortSignal | undefined): Promise<SshConnection> {
    if (!signal) return this.#connect(device);
    signal.throwIfAborted();
    const connecting = new AbortController();
    const onAbort = () => connecting.abort(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      return await this.#connect(device, { signal: connecting.signal });
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  }

  async #runUninstall(sink: ProgressSink, device: Device, appId: string): Promise<void> {
    let connection: SshConnection | undefined;
    try {
      connection = await this.#connect(device);
      const replies = this.luna.subscribe(connection, removeUri, { id: appId, subscribe: true });
      await this.#followInstaller(sink, connection, replies, {
        completionPattern: "removed",
        unfinishedText: removalUnfinishedText,
        isDone: async (c, signal) => (await listedApps(this.luna, c, signal))?.every((app) => app.id !== appId) ?? false,
      });
      sink.end();
    } catch (error) {
      sink.fail(error);
    } finally {
      await connection?.close();
    }
  }

  async #runInstall(sink: ProgressSink, device: Device, openSource: () => Promise<PackageSource>, options: InstallOptions): Promise<void> {
    const { signal } = options;
    let source: PackageSource | undefined;
    let connection: SshConnection | undefined;
    // Every name the package had on the TV, so a failure or a cancel can remove whichever exists.
    const remotePaths = new Set<string>();
    try {
      signal?.throwIfAborted();
      source = await openSource();
      const control = await readIpkControl(source);
      connection = await this.#connectKeepingOnAbort(device, signal);
      // A cancel stops the upload at its next block; the step under way (a rename, say) may end
      // first, within half the clean-up limit, so that no name appears on the TV after the removal.
      const { digest, path } = await untilAborted(
        uploadPackage(connection, source, {
          luna: this.luna,
          tempDirectory: this.tempDirectory,
          stepTimeoutMs: this.uploadStepTimeoutMs,
          sha256: options.sha256,
          signal,
          remotePaths,
          onProgress: (sent) => sink.emit(new LunaOperationUploading(sent, source!.size)),
        }),
        signal,
        this.cancelCleanupTimeoutMs / 2,
      );
      sink.emit(new LunaOperationVerifying());
      const uploaded = connection;
      const tvDigest = await withStepLimit(this.uploadStepTimeoutMs, (step) => tvSha256(this.luna, uploaded, path, { signal: step }), signal);
      if (tvDigest !== undefined && tvDigest.toLowerCase() !== digest) throw new AppInstallException(corruptedText);
      const replies = this.luna.subscribe(connection, installUri, {
        id: installerPackageId,
        ipkUrl: path,
        subscribe: true,
      });
      await untilAborted(
        this.#followInstaller(sink, connection, replies, {
          completionPattern: "installed",
          unfinishedText: installUnfinishedText,
          isDone: async (c, signal) => listsVersion((await listedApps(this.luna, c, signal)) ?? [], control),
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
        if (remotePaths.size > 0) await removeQuietly(this.luna, connection, [...remotePaths], limit);
        await connection.close();
      }
    }
  }

  #followInstaller(sink: ProgressSink, connection: SshConnection, replies: AsyncIterable<JsonObject>, watch: InstallerWatch): Promise<void> {
    return followInstaller(sink, connection, replies, watch, { silenceMs: this.installerSilenceMs, timeoutMs: this.installerTimeoutMs });
  }
}
