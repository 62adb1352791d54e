/**
 * Packs the working tree as `npm pack` would for a release and installs the tarball into an
 * empty prefix without development packages, as a person installs it. The pack runs in a copy of
 * the tree (the installed packages hard-linked, not copied) so its UI build never replaces the
 * checkout's own `dist/` while something else reads it.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const checkout = path.resolve(import.meta.dirname, "..");

export interface InstalledPackage {
  /** The tarball `npm pack` made. */
  readonly tarball: string;
  /** The installed package's folder. */
  readonly packageDir: string;
  /** The installed `quorvel` command. */
  readonly bin: string;
  /** Removes the copy, the tarball and the install. */
  remove(): Promise<void>;
}

export async function installPacked({ signal }: { signal?: AbortSignal } = {}): Promise<InstalledPackage> {
  const work = await mkdtemp(path.join(os.tmpdir(), "quorvel-pack-"));
  try {
    const tree = path.join(work, "tree");
    const prefix = path.join(work, "prefix");
    await mkdir(tree);
    // Tracked files and new ones not ignored: the tree as it is now, without its build output.
    const { stdout } = await run("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: checkout, signal, maxBuffer: 16 * 1024 * 1024 });
    const files = stdout.split("\0").filter((f) => f !== "");
    for (let i = 0; i < files.length; i += 500) {
      await run("cp", ["--parents", "-t", tree, "--", ...files.slice(i, i + 500)], { cwd: checkout, signal });
    }
    await run("cp", ["-al", path.join(checkout, "node_modules"), path.join(tree, "node_modules")], { signal });
    // A test runner's NODE_ENV would make the UI a development build, far over its transfer budget.
    const { NODE_ENV: _nodeEnv, ...inherited } = process.env;
    const npmEnv = { ...inherited, npm_config_audit: "false", npm_config_fund: "false", npm_config_update_notifier: "false" };
    await run("npm", ["pack", "--pack-destination", work], { cwd: tree, env: npmEnv, signal, maxBuffer: 64 * 1024 * 1024 });
    const tarball = path.join(work, (await readdir(work)).find((name) => /^quorvel-.+\.tgz$/.test(name))!);
    await rm(tree, { recursive: true, force: true });
    // From the cache where it has every package (it does after `npm ci`), else from the registry.
    await run("npm", ["install", "--global", "--prefix", prefix, "--omit=dev", "--prefer-offline", tarball], { env: npmEnv, signal, maxBuffer: 16 * 1024 * 1024 });
    return {
      tarball,
      packageDir: path.join(prefix, "lib", "node_modules", "quorvel"),
      bin: path.join(prefix, "bin", "quorvel"),
      remove: () => rm(work, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}
