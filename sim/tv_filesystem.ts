import fs from "node:fs";
import path from "node:path";

/** Where the account "prisoner" starts, and what it may write to. */
export const TV_HOME = "/media/developer";
export const TV_TEMP_DIR = "/media/developer/temp";
export const DEVMODE_TOKEN_PATH = "/var/luna/preferences/devmode_enabled";
export const MACHINE_NAME_PATH = "/etc/prefs/properties/machineName";
/** The firmware's release line, which catalog packages state their requirements against. */
export const STARFISH_RELEASE_PATH = "/etc/starfish-release";
/** Where root starts on a rooted TV. */
export const ROOT_HOME = "/home/root";
const WRITABLE_ROOTS = ["/media/developer", "/tmp"];

/** Who looks at the tree: the Developer Mode account by default, or root, who may write anywhere in it. */
export interface TvFilesystemView {
  /** Where relative paths start. */
  home?: string;
  writableEverywhere?: boolean;
}

/** A failure that carries the errno-style code a TV's tools would report. */
export class TvPathError extends Error {
  constructor(
    readonly code: "ENOENT" | "EACCES" | "EEXIST" | "ENOTDIR" | "EISDIR" | "ENOTEMPTY",
    message: string,
  ) {
    super(message);
  }
}

/**
 * The TV's file tree, kept inside one host folder. TV paths are absolute (or relative to the
 * home folder); any ".." segment is refused so that nothing can reach outside the folder.
 */
export class TvFilesystem {
  readonly home: string;
  readonly #writableEverywhere: boolean;

  constructor(
    readonly rootDir: string,
    view: TvFilesystemView = {},
  ) {
    this.home = view.home ?? TV_HOME;
    this.#writableEverywhere = view.writableEverywhere ?? false;
  }

  /** The same tree as root sees it: home in /home/root, every path writable (still never outside the folder). */
  asRoot(): TvFilesystem {
    return new TvFilesystem(this.rootDir, { home: ROOT_HOME, writableEverywhere: true });
  }

  /** Normalises a TV path to an absolute TV path. */
  tvPath(p: string, cwd = this.home): string {
    if (p.includes("\0")) throw new TvPathError("ENOENT", "No such file or directory");
    const segments = p.split("/");
    if (segments.includes("..")) throw new TvPathError("EACCES", "Permission denied");
    const absolute = path.posix.resolve(cwd, p);
    return absolute;
  }

  /** The host path that holds the given TV path. */
  hostPath(p: string, cwd = this.home): string {
    const tv = this.tvPath(p, cwd);
    const host = path.join(this.rootDir, ...tv.split("/").filter(Boolean));
    const relative = path.relative(this.rootDir, host);
    if (relative.startsWith("..") || path.isAbsolute(relative)) {
      throw new TvPathError("EACCES", "Permission denied");
    }
    return host;
  }

  isWritable(p: string, cwd = this.home): boolean {
    const tv = this.tvPath(p, cwd);
    if (this.#writableEverywhere) return true;
    return WRITABLE_ROOTS.some((root) => tv === root || tv.startsWith(root + "/"));
  }

  /** Throws EACCES unless the account may write at this TV path. */
  assertWritable(p: string, cwd = this.home): void {
    if (!this.isWritable(p, cwd)) throw new TvPathError("EACCES", "Permission denied");
  }

  readFile(p: string): Buffer | undefined {
    try {
      return fs.readFileSync(this.hostPath(p));
    } catch {
      return undefined;
    }
  }

  /** Writes a file as the TV's own software does (no permission check). */
  writeSystemFile(p: string, data: string | Buffer): void {
    const host = this.hostPath(p);
    fs.mkdirSync(path.dirname(host), { recursive: true });
    fs.writeFileSync(host, data);
  }

  /** Removes a file as the TV's own software does; nothing when it is not there. */
  remove(p: string): void {
    fs.rmSync(this.hostPath(p), { force: true });
  }

  /** Names in a TV folder, sorted; empty when it does not exist. */
  list(p: string): string[] {
    try {
      return fs.readdirSync(this.hostPath(p)).sort();
    } catch {
      return [];
    }
  }

  exists(p: string): boolean {
    try {
      return fs.existsSync(this.hostPath(p));
    } catch {
      return false;
    }
  }
}
