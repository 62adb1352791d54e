/**
 * Packs the working tree as `npm run package` does for a release and installs the tarball into
 * an empty prefix without development packages, as a person installs it, with no compiler or
 * build tool to be found: the install's `PATH` holds only `node`, so a package that wanted to
 * build something, or any script at all, would fail the install. The pack runs in a copy of the
 * tree (the installed packages hard-linked, not copied) so its UI build never replaces the
 * checkout's own `dist/` while something else reads it.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, realpath, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const checkout = path.resolve(import.meta.dirname, "..");

export interface InstalledPackage {
  /** The tarball `npm run package` made. */
  readonly tarball: string;
  /** The installed package's folder. */
  readonly packageDir: string;
  /** The installed `quorvel` command. */
  readonly bin: string;
  /** The `PATH` the install ran with. */
  readonly installPath: string;
  /** What npm printed while installing. */
  readonly installOutput: string;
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
    await run("npm", ["run", "package", "--", "--pack-destination", work], { cwd: tree, env: npmEnv, signal, maxBuffer: 64 * 1024 * 1024 });
    const tarball = path.join(work, (await readdir(work)).find((name) => /^quorvel-.+\.tgz$/.test(name))!);
    await rm(tree, { recursive: true, force: true });
    const installPath = await nodeOnlyPath(work);
    // From the cache where it has every package (it does after `npm ci`), else from the registry.
    const npm = await realpath(await whichNpm());
    const installed = await run(process.execPath, [npm, "install", "--global", "--prefix", prefix, "--omit=dev", "--prefer-offline", "--foreground-scripts", tarball], {
      env: { ...npmEnv, PATH: installPath },
      signal,
      maxBuffer: 16 * 1024 * 1024,
    });
    return {
      tarball,
      packageDir: path.join(prefix, "lib", "node_modules", "quorvel"),
      bin: path.join(prefix, "bin", "quorvel"),
      installPath,
      installOutput: installed.stdout + installed.stderr,
      remove: () => rm(work, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}

/** A folder holding only a link to this `node`, as the install's whole `PATH`. */
async function nodeOnlyPath(work: string): Promise<string> {
  const dir = path.join(work, "path");
  await mkdir(dir);
  await symlink(process.execPath, path.join(dir, "node"));
  return dir;
}

/** The npm on this process's `PATH`, run with this `node` (its own start line asks `PATH` for one). */
async function whichNpm(): Promise<string> {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "npm");
    try {
      await realpath(candidate);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error("npm is not on PATH.");
}
