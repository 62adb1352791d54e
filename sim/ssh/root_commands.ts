import fs from "node:fs";
import type { TvFilesystem } from "../tv_filesystem";
import type { Builtin, CommandIo } from "./command_io";
import { describe } from "./file_commands";

const SYMBOLIC_MODE = /^([ugoa]*)([+\-=])([rwx]*)$/;

/** A mode given to chmod: octal ("600") or one symbolic clause ("u+x", "go-rwx", "+x"). */
function applyMode(spec: string, current: number): number | undefined {
  if (/^[0-7]{1,4}$/.test(spec)) return Number.parseInt(spec, 8);
  const match = SYMBOLIC_MODE.exec(spec);
  if (!match) return undefined;
  const [, who, op, perms] = match;
  const classes = who === "" || who.includes("a") ? "ugo" : who;
  let bits = 0;
  for (const c of classes) {
    const shift = c === "u" ? 6 : c === "g" ? 3 : 0;
    for (const p of perms) bits |= (p === "r" ? 4 : p === "w" ? 2 : 1) << shift;
  }
  let mask = 0;
  for (const c of classes) mask |= 7 << (c === "u" ? 6 : c === "g" ? 3 : 0);
  if (op === "+") return current | bits;
  if (op === "-") return current & ~bits;
  return (current & ~mask) | bits;
}

/**
 * The tools root has beyond the Developer Mode account's: who am I, file modes, and a restart.
 * Modes are kept on the host file itself, so a test reads them with `fs.statSync`.
 */
export class RootCommands {
  constructor(
    private readonly tvFs: () => TvFilesystem,
    /** Starts the TV's restart; the command returns before the connection drops. */
    private readonly reboot: () => void,
  ) {}

  private get fs(): TvFilesystem {
    return this.tvFs();
  }

  builtins(): Record<string, Builtin> {
    return {
      id: async (a, io) => {
        if (a.includes("-u")) io.stdout(a.includes("-n") ? "root\n" : "0\n");
        else io.stdout("uid=0(root) gid=0(root) groups=0(root)\n");
        return 0;
      },
      whoami: async (_a, io) => {
        io.stdout("root\n");
        return 0;
      },
      chmod: (a, io) => this.chmod(a, io),
      touch: (a, io) => this.touch(a, io),
      stat: (a, io) => this.stat(a, io),
      reboot: async () => {
        setImmediate(this.reboot);
        return 0;
      },
    };
  }

  private async chmod(argv: string[], io: CommandIo): Promise<number> {
    const args = argv.filter((a) => a !== "-R");
    const [spec, ...files] = args;
    if (spec === undefined || files.length === 0) {
      io.stderr("chmod: need a mode and a file\n");
      return 1;
    }
    let status = 0;
    for (const file of files) {
      try {
        const host = this.fs.hostPath(file);
        const mode = applyMode(spec, fs.statSync(host).mode & 0o7777);
        if (mode === undefined) {
          io.stderr(`chmod: invalid mode '${spec}'\n`);
          return 1;
        }
        fs.chmodSync(host, mode);
      } catch (error) {
        io.stderr(`chmod: ${file}: ${describe(error)}\n`);
        status = 1;
      }
    }
    return status;
  }

  private async touch(argv: string[], io: CommandIo): Promise<number> {
    let status = 0;
    for (const file of argv.filter((a) => !a.startsWith("-"))) {
      try {
        const host = this.fs.hostPath(file);
        const now = new Date();
        if (fs.existsSync(host)) fs.utimesSync(host, now, now);
        else fs.closeSync(fs.openSync(host, "a"));
      } catch (error) {
        io.stderr(`touch: ${file}: ${describe(error)}\n`);
        status = 1;
      }
    }
    return status;
  }

  /** `stat -c FORMAT FILE...` with %a (octal mode), %s (size), %n (name), %U and %G (owner). */
  private async stat(argv: string[], io: CommandIo): Promise<number> {
    let format = "%n %s %a";
    const files: string[] = [];
    for (let i = 0; i < argv.length; i++) {
      if (argv[i] === "-c") format = argv[++i] ?? "";
      else if (argv[i].startsWith("-c")) format = argv[i].slice(2);
      else files.push(argv[i]);
    }
    let status = 0;
    for (const file of files) {
      try {
        const stat = fs.statSync(this.fs.hostPath(file));
        const fields: Record<string, string> = {
          a: (stat.mode & 0o7777).toString(8),
          s: String(stat.size),
          n: file,
          U: "root",
          G: "root",
          F: stat.isDirectory() ? "directory" : "regular file",
          "%": "%",
        };
        io.stdout(format.replace(/%(.)/g, (whole, c: string) => fields[c] ?? whole) + "\n");
      } catch (error) {
        io.stderr(`stat: can't stat '${file}': ${describe(error)}\n`);
        status = 1;
      }
    }
    return status;
  }
}
