import { createHash, randomBytes } from "node:crypto";
import type { SshConnection } from "../../../core/ssh/ssh_connection";
import { shellEscape, type LunaCommandService } from "../../../core/ssh/luna_command_service";
import { sha256OfFileInThread } from "./file_digest_thread";
import { readBlocks, type PackageSource } from "./package_source";
import { openTvFileTransfer, withStepLimit } from "./tv_file_transfer";

/** Read from disk (and hashed) this much at a time while uploading. */
const uploadReadBlockBytes = 1024 * 1024;

export interface PackageUploadOptions {
  luna: LunaCommandService;
  /** The TV's writable directory for uploaded packages. */
  tempDirectory: string;
  /** Limit for each upload request, and for the TV taking no more of the upload. */
  stepTimeoutMs: number;
  /** The package's SHA-256 (hex), when the caller has it or is working it out already. */
  sha256?: string | Promise<string>;
  /** Stops the reading at the next block. */
  signal?: AbortSignal;
  /** Holds each remote name from before it can come to exist until it is gone, so a failure can remove it. */
  remotePaths: Set<string>;
  onProgress: (sentBytes: number) => void;
}

/**
 * Puts the package in the temporary directory and works out its digest beside the upload
 * (unless the caller gives it): it goes up under a name of its own, then takes the name formed
 * from the finished digest.
 */
export async function uploadPackage(connection: SshConnection, source: PackageSource, options: PackageUploadOptions): Promise<{ digest: string; path: string }> {
  const { tempDirectory, remotePaths, signal } = options;
  const transfer = await openTvFileTransfer(connection, options.luna, options.stepTimeoutMs);
  // A file with no digest given is hashed on a thread of its own while it goes up, so the
  // hashing takes nothing from the upload; bytes in memory are hashed as they are sent.
  const digestThread = new AbortController();
  try {
    const threadDigest =
      options.sha256 === undefined && source.path !== undefined ? sha256OfFileInThread(source.path, { signal: digestThread.signal }) : undefined;
    threadDigest?.catch(() => undefined);
    await transfer.makeDirectory(tempDirectory);
    const uploadPath = `${tempDirectory}/ares_install_upload_${randomBytes(5).toString("hex")}.ipk`;
    remotePaths.add(uploadPath);
    const hash = options.sha256 === undefined && threadDigest === undefined ? createHash("sha256") : undefined;
    const blocks = readBlocks(source, uploadReadBlockBytes, (block) => hash?.update(block));
    await transfer.write(uploadPath, stopOnAbort(blocks, signal), options.onProgress);
    signal?.throwIfAborted();
    const digest = hash ? hash.digest("hex") : (await (threadDigest ?? options.sha256!)).toLowerCase();
    const path = `${tempDirectory}/ares_install_${digest.slice(0, 10)}.ipk`;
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
 * The digest the TV computes for a file: the first word of its whole output, or undefined for
 * none. `signal` ends the command and closes its channel.
 */
export async function tvSha256(
  luna: LunaCommandService,
  connection: SshConnection,
  remotePath: string,
  options: { signal?: AbortSignal } = {},
): Promise<string | undefined> {
  const { stdout, stderr } = await luna.runCommand(connection, `sha256sum ${shellEscape(remotePath)}`, options);
  const output = `${stdout}${stderr}`.trim();
  return output === "" ? undefined : output.split(/\s+/)[0];
}

/**
 * Best effort on a fresh transfer (SFTP, or commands on a TV without it), within `limitMs` in
 * all; a name that is not there, and any other failure, is ignored.
 */
export async function removeQuietly(luna: LunaCommandService, connection: SshConnection, remotePaths: readonly string[], limitMs: number): Promise<void> {
  const removal = async (signal: AbortSignal) => {
    const transfer = await openTvFileTransfer(connection, luna, limitMs, { signal });
    try {
      for (const remotePath of remotePaths) await transfer.remove(remotePath).catch(() => undefined);
    } finally {
      transfer.end();
    }
  };
  await withStepLimit(limitMs, removal).catch(() => undefined);
}

/** The blocks in order until the signal aborts; then the next one fails with its reason, so nothing more is sent. */
async function* stopOnAbort(blocks: AsyncIterable<Buffer>, signal: AbortSignal | undefined): AsyncGenerator<Buffer> {
  for await (const block of blocks) {
    signal?.throwIfAborted();
    yield block;
  }
}
