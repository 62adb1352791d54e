import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { SshConnection } from "../../../core/ssh/ssh_connection";
import type { SshConnectionService } from "../../../core/ssh/ssh_connection_service";
import { lunaCallMessages, shellEscape, type JsonObject, type LunaCommandService } from "../../../core/ssh/luna_command_service";
import type { Device } from "../../devices/models/device";
import { InstalledApp } from "../models/installed_app";
import {
  LunaOperationSucceeded,
  LunaOperationUploading,
  LunaOperationVerifying,
  LunaOperationWorking,
  type LunaOperationProgress,
} from "../models/luna_operation_progress";
import { startProgressStream, type ProgressSink, type ProgressStream } from "./progress_stream";
import {
  isSftpStatusError,
  openSftpChannel,
  sftpClose,
  sftpCreateWriteTruncate,
  sftpMkdir,
  sftpOpen,
  sftpUnlink,
  writeWindowed,
} from "./sftp_upload";

/** An install or removal the TV refused, or an upload that arrived damaged. `message` is for the user. */
export class AppInstallException extends Error {
  override readonly name = "AppInstallException";
  constructor(message: string) {
    super(message);
  }
}

const listAppsUri = "luna://com.webos.applicationManager/dev/listApps";
const installUri = "luna://com.webos.appInstallService/dev/install";
const removeUri = "luna://com.webos.appInstallService/dev/remove";
/** The installer takes the real app id from the package; it only needs some id here. */
const installerPackageId = "com.ares.defaultName";
const tvTempDirectory = "/media/developer/temp";
const corruptedText = "Upload is corrupted - the TV received different bytes than were sent.";

export interface AppsServiceOptions {
  /** The TV's writable directory for uploaded packages. */
  tempDirectory?: string;
  /** Limit for removing the temporary file after an install, so a silent TV cannot keep the connection open. */
  cleanupTimeoutMs?: number;
}

/** Lists, installs and removes the apps of a TV; every operation has its own SSH connection. */
export class AppsService {
  private readonly tempDirectory: string;
  private readonly cleanupTimeoutMs: number;

  constructor(
    readonly ssh: SshConnectionService,
    readonly luna: LunaCommandService,
    options: AppsServiceOptions = {},
  ) {
    this.tempDirectory = options.tempDirectory ?? tvTempDirectory;
    this.cleanupTimeoutMs = options.cleanupTimeoutMs ?? 10_000;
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

  /** Installs the `.ipk` at `file`; reading it is the worker's first step. */
  installFromFile(device: Device, file: string): ProgressStream {
    return startProgressStream((sink) => this._runInstall(sink, device, () => readFile(file)));
  }

  installBytes(device: Device, bytes: Uint8Array): ProgressStream {
    return startProgressStream((sink) => this._runInstall(sink, device, async () => bytes));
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
      throw new AppInstallException(typeof reason === "string" ? reason : lunaCallMessages.rejected);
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
      await this._followInstaller(sink, replies, "removed");
      sink.end();
    } catch (error) {
      sink.fail(error);
    } finally {
      await connection?.close();
    }
  }

  private async _runInstall(sink: ProgressSink, device: Device, readBytes: () => Promise<Uint8Array>): Promise<void> {
    let connection: SshConnection | undefined;
    let remotePath: string | undefined;
    try {
      const bytes = await readBytes();
      const digest = createHash("sha256").update(bytes).digest("hex");
      connection = await this._connect(device);
      remotePath = `${this.tempDirectory}/ares_install_${digest.slice(0, 10)}.ipk`;
      await this._upload(connection, remotePath, bytes, (sent) =>
        sink.emit(new LunaOperationUploading(sent, bytes.length)),
      );
      sink.emit(new LunaOperationVerifying());
      const tvDigest = await this._sha256sum(connection, remotePath);
      if (tvDigest !== undefined && tvDigest !== digest) throw new AppInstallException(corruptedText);
      const replies = this.luna.subscribe(connection, installUri, {
        id: installerPackageId,
        ipkUrl: remotePath,
        subscribe: true,
      });
      await this._followInstaller(sink, replies, "installed");
      sink.end();
    } catch (error) {
      sink.fail(error);
    } finally {
      if (connection) {
        if (remotePath !== undefined) await this._removeQuietly(connection, remotePath);
        await connection.close();
      }
    }
  }

  /** Puts the bytes at `remotePath`, creating the directory first (a refusal there means it exists). */
  private async _upload(
    connection: SshConnection,
    remotePath: string,
    bytes: Uint8Array,
    onAcknowledged: (sentBytes: number) => void,
  ): Promise<void> {
    const { sftp, request } = await openSftpChannel(connection);
    try {
      try {
        await request(() => sftpMkdir(sftp, this.tempDirectory));
      } catch (error) {
        if (!isSftpStatusError(error)) throw error;
      }
      const handle = await request(() => sftpOpen(sftp, remotePath, sftpCreateWriteTruncate));
      await request(() => writeWindowed(sftp, handle, bytes, { onAcknowledged }));
      await request(() => sftpClose(sftp, handle));
    } finally {
      sftp.end();
    }
  }

  /** Emits the installer's events until it reports completion or its output ends. */
  private async _followInstaller(
    sink: ProgressSink,
    replies: AsyncIterable<JsonObject>,
    completionPattern: string,
  ): Promise<void> {
    for await (const message of replies) {
      const event = this._parseInstallerMessage(message, completionPattern);
      if (!event) continue;
      sink.emit(event);
      if (event instanceof LunaOperationSucceeded) return;
    }
  }

  /** Best effort on a fresh SFTP channel; any failure is ignored. */
  private async _removeQuietly(connection: SshConnection, remotePath: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeLimit = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.cleanupTimeoutMs)));
    const removal = (async () => {
      const { sftp, request } = await openSftpChannel(connection);
      try {
        await request(() => sftpUnlink(sftp, remotePath));
      } finally {
        sftp.end();
      }
    })().catch(() => undefined);
    try {
      await Promise.race([removal, timeLimit]);
    } finally {
      clearTimeout(timer);
    }
  }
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
