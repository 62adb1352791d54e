import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { storageFoldersProvider } from "../../../core/persistence/secure_storage_provider";
import { provider } from "../../../core/state";
import { configProvider } from "../../../config";

const digestName = /^([0-9a-f]{64})\.ipk$/;

/** Why a package was not kept, in words for the list. */
export type NotKeptReason = "off" | "full";

/**
 * Copies of the package files installed through Quorvel, one per digest in the data folder, so an
 * app can be put back without the person finding its file again. They hold at most `capBytes`
 * together: a copy that would pass it is made room for by dropping copies no TV wants any more,
 * and otherwise not kept. A cap of 0 keeps none.
 */
export class KeptPackages {
  readonly dir: string;

  constructor(
    dataDir: string,
    readonly capBytes: number,
  ) {
    this.dir = path.join(dataDir, "kept_packages");
  }

  pathOf(sha256: string): string {
    return path.join(this.dir, `${sha256}.ipk`);
  }

  async has(sha256: string): Promise<boolean> {
    return (await stat(this.pathOf(sha256)).catch(() => undefined))?.isFile() ?? false;
  }

  /**
   * Keeps a copy of `file` (whose digest is `sha256`); gives why not when it could not. `wanted`
   * names the digests some TV still wants: the others may go to make room.
   */
  async keep(file: string, sha256: string, wanted: ReadonlySet<string>): Promise<NotKeptReason | undefined> {
    if (this.capBytes === 0) return "off";
    if (await this.has(sha256)) return undefined;
    const size = (await stat(file)).size;
    if (size > this.capBytes) return "full";
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const copies = await this.#copies();
    let total = copies.reduce((sum, c) => sum + c.size, 0);
    if (total + size > this.capBytes) {
      // Oldest first among those no TV wants.
      for (const copy of copies.filter((c) => !wanted.has(c.sha256)).sort((a, b) => a.mtimeMs - b.mtimeMs)) {
        if (total + size <= this.capBytes) break;
        await rm(copy.path, { force: true });
        total -= copy.size;
      }
      if (total + size > this.capBytes) return "full";
    }
    // Copied under a passing name and renamed once whole, so a copy under its digest is always complete.
    const partial = path.join(this.dir, `.${randomUUID()}.partial`);
    try {
      await copyFile(file, partial);
      await rename(partial, this.pathOf(sha256));
    } finally {
      await rm(partial, { force: true });
    }
    return undefined;
  }

  /** Drops the copies whose digest no TV wants. */
  async prune(wanted: ReadonlySet<string>): Promise<void> {
    for (const copy of await this.#copies()) if (!wanted.has(copy.sha256)) await rm(copy.path, { force: true });
  }

  async #copies(): Promise<{ path: string; sha256: string; size: number; mtimeMs: number }[]> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    const copies = [];
    for (const name of names) {
      const match = digestName.exec(name);
      if (!match) continue;
      const file = path.join(this.dir, name);
      const info = await stat(file).catch(() => undefined);
      if (info?.isFile()) copies.push({ path: file, sha256: match[1]!, size: info.size, mtimeMs: info.mtimeMs });
    }
    return copies;
  }
}

/** The SHA-256 (hex) of a file, read as a stream. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

export const keptPackagesProvider = provider(
  (ref) => new KeptPackages(ref.watch(storageFoldersProvider).dataDir, ref.watch(configProvider).keptPackagesBytes),
  { name: "keptPackagesProvider" },
);
