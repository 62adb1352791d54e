/*
 * Answers the shell commands of a root login from a table that builtins() hands out: a name leads
 * to a handler, which writes to the streams it is given and resolves to an exit status. TV paths
 * go through TvFilesystem to become host paths, and node:fs then works on those files, so the
 * class keeps no state between commands. In mkdir, chmod, touch and stat a failing path is
 * reported on stderr, the next one is still tried, and the final status is 1. applyMode does the
 * bit arithmetic for both chmod and mkdir -m.
 */
import fs from "node:fs";
import type { TvFilesystem } from "../tv_filesystem";
import type { Builtin, CommandIo } from "./command_io";
import { describe } from "./file_commands";

/**
 * Anchored at both ends, so a comma list such as "u+x,g-w" or a letter such as "s" does not match
 * and is refused as an invalid mode. Classes and permissions may both be empty: "u=" is accepted
 * and clears the owner's bits.
 */
const SYMBOLIC_MODE = /^([ugoa]*)([+\-=])([rwx]*)$/;

/** A mode given to chmod: octal ("600") or one symbolic clause ("u+x", "go-rwx", "+x"). */
function applyMode(spec: string, current: number): number | undefined {
  // An octal mode replaces the current one outright, including the setuid, setgid and sticky bits.
  if (/^[0-7]{1,4}$/.test(spec)) return Number.parseInt(spec, 8);
  const match = SYMBOLIC_MODE.exec(spec);
  if (!match) return undefined;
  const [, who, op, perms] = match;
  const classes = who === "" || who.includes("a") ? "ugo" : who;
  // Each class owns three bits: u is shifted by 6, g by 3, o by 0. For "u+x" on 0o644, bits is 1
  // << 6 = 0o100 and the result is 0o744.
  let bits = 0;
  for (const c of classes) {
    const shift = c === "u" ? 6 : c === "g" ? 3 : 0;
    for (const p of perms) bits |= (p === "r" ? 4 : p === "w" ? 2 : 1) << shift;
  }
  // The mask matters for "=", which must clear a class before setting it. "g=r" on 0o775 has mask
  // 0o070 and bits 0o040, giving 0o705 | 0o040 = 0o745. Bits above 0o777 lie outside the mask and
  // are kept.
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
    /** Runs a command line in the same shell, for `sh -c`. */
    private readonly runLine: (line: string, io: CommandIo) => Promise<number>,
  ) {}

  /**
   * Asks for the file tree at the time of use instead of holding on to one. Inside the methods,
   * this.fs translates TV paths while the bare fs is Node's module.
   */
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
      mkdir: (a, io) => this.mkdir(a, io),
      touch: (a, io) => this.touch(a, io),
      stat: (a, io) => this.stat(a, io),
      grep: (a, io) => this.grep(a, io),
      printf: (a, io) => this.printf(a, io),
      cp: (a, io) => this.cp(a, io),
      uname: async (a, io) => {
        io.stdout(a.includes("-a") ? "Linux LGwebOSTV 4.4.84 #1 SMP PREEMPT armv7l GNU/Linux\n" : a.includes("-m") ? "armv7l\n" : "Linux\n");
        return 0;
      },
      sh: async (a, io) => {
        // An empty command line is passed on to the shell; a missing one is refused.
        if (a[0] !== "-c" || a[1] === undefined) {
          io.stderr("sh: only sh -c 'command line' here\n");
          return 2;
        }
        return this.runLine(a[1], io);
      },
      reboot: async () => {
        // Deferred to a later turn of the event loop, so that the handler can return its 0 first.
        setImmediate(this.reboot);
        return 0;
      },
    };
  }

  /** `grep [-q] [-v] [-x] [-F] [-c] [-e] PATTERN [FILE...]`: fixed strings with -F, else a JavaScript regular expression. */
  private async grep(argv: string[], io: CommandIo): Promise<number> {
    const flags = new Set<string>();
    const operands: string[] = [];
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i];
      // The word after -e is taken as it is, which lets a pattern begin with a dash. Otherwise
      // options end at the first operand, bundled letters such as "-qx" are split into q and x,
      // and a lone "-" stays an operand meaning standard input.
      if (arg === "-e") operands.push(argv[++i] ?? "");
      else if (arg.length > 1 && arg.startsWith("-") && operands.length === 0) for (const f of arg.slice(1)) flags.add(f);
      else operands.push(arg);
    }
    const [pattern, ...files] = operands;
    if (pattern === undefined) {
      io.stderr("grep: no pattern\n");
      return 2;
    }
    let matches: (line: string) => boolean;
    if (flags.has("F")) matches = flags.has("x") ? (l) => l === pattern : (l) => l.includes(pattern);
    else {
      let re: RegExp;
      try {
        // The group keeps an alternation whole under -x: "a|b" becomes ^(?:a|b)$, whereas ^a|b$
        // would also accept "ax".
        re = new RegExp(flags.has("x") ? `^(?:${pattern})$` : pattern);
      } catch {
        io.stderr(`grep: bad regex '${pattern}'\n`);
        return 2;
      }
      matches = (l) => re.test(l);
    }
    const invert = flags.has("v");
    let found = 0;
    let status = 0;
    for (const file of files.length > 0 ? files : ["-"]) {
      let text: string;
      try {
        text = file === "-" ? (await io.stdin.readAll()).toString() : fs.readFileSync(this.fs.hostPath(file), "utf8");
      } catch (error) {
        if (!flags.has("s")) io.stderr(`grep: ${file}: ${describe(error)}\n`);
        status = 2;
        continue;
      }
      const lines = text.split("\n");
      // "a\nb\n" splits into "a", "b" and an empty string; dropping that last piece stops -v and
      // -c from counting a line that is not there.
      if (text.endsWith("\n")) lines.pop();
      for (const line of lines) {
        // Without -v invert is false and lines that do not match are skipped; with -v it is true
        // and the matching ones are.
        if (matches(line) === invert) continue;
        found++;
        if (!flags.has("q") && !flags.has("c")) io.stdout(line + "\n");
      }
    }
    if (flags.has("c")) io.stdout(`${found}\n`);
    // A selected line gives 0 even if another file could not be read. With none selected, the
    // result is 2 after a read failure and 1 otherwise.
    if (found > 0) return 0;
    return status || 1;
  }

  /** `printf FORMAT [ARG...]` with %s, %d, %%, and the escapes \n, \t, \\. */
  private async printf(argv: string[], io: CommandIo): Promise<number> {
    const [format, ...args] = argv;
    if (format === undefined) {
      io.stderr("printf: need a format\n");
      return 1;
    }
    // Escapes are resolved in the format before arguments go in, so a backslash inside an argument
    // is printed unchanged.
    const escaped = format.replace(/\\([nt\\])/g, (_w, c: string) => (c === "n" ? "\n" : c === "t" ? "\t" : "\\"));
    let used = 0;
    let out = "";
    // The format is reused while arguments remain: "%s\n" with a and b runs twice. The used > 0
    // test ends the loop for a format that takes no argument, which would otherwise repeat
    // forever. A missing argument prints as nothing for %s and as 0 for %d.
    do {
      out += escaped.replace(/%([sd%])/g, (_w, c: string) => (c === "%" ? "%" : (args[used++] ?? (c === "d" ? "0" : ""))));
    } while (used > 0 && used < args.length);
    io.stdout(out);
    return 0;
  }

  private async cp(argv: string[], io: CommandIo): Promise<number> {
    const operands = argv.filter((a) => !a.startsWith("-"));
    if (operands.length !== 2) {
      io.stderr("cp: need a source and a target\n");
      return 1;
    }
    const [from, to] = operands;
    try {
      let target = this.fs.hostPath(to);
      // Copying onto an existing folder puts the file inside it under the last part of the source
      // path.
      if (fs.existsSync(target) && fs.statSync(target).isDirectory()) target = `${target}/${from.split("/").pop()}`;
      fs.copyFileSync(this.fs.hostPath(from), target);
      return 0;
    } catch (error) {
      io.stderr(`cp: can't copy '${from}': ${describe(error)}\n`);
      return 1;
    }
  }

  /** `mkdir [-p] [-m MODE] DIR...`; the mode (octal) is set on each folder named. */
  private async mkdir(argv: string[], io: CommandIo): Promise<number> {
    let parents = false;
    let mode: number | undefined;
    const dirs: string[] = [];
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i];
      if (arg === "-m" || (arg.startsWith("-m") && arg.length > 2)) {
        const text = arg === "-m" ? (argv[++i] ?? "") : arg.slice(2);
        // A symbolic mode starts from 0o777, so "go-rwx" gives 0o700. Modes are parsed before the
        // first folder is made, so an invalid one leaves the tree untouched.
        mode = applyMode(text, 0o777);
        if (mode === undefined) {
          io.stderr(`mkdir: invalid mode '${text}'\n`);
          return 1;
        }
      } else if (arg === "-p") parents = true;
      else if (/^-[pm]+$/.test(arg)) parents ||= arg.includes("p");
      else dirs.push(arg);
    }
    let status = 0;
    for (const dir of dirs) {
      try {
        const host = this.fs.hostPath(dir);
        // With -p an existing folder is accepted, but a file of that name must still fail, hence
        // the error built by hand.
        if (parents && fs.existsSync(host)) {
          if (!fs.statSync(host).isDirectory()) throw Object.assign(new Error("File exists"), { code: "EEXIST" });
        } else {
          fs.mkdirSync(host, { recursive: parents });
        }
        // Set in a separate step because the process umask would cut down a mode passed to
        // mkdirSync, while chmodSync applies it exactly. With -p this also reaches a folder that
        // already existed.
        if (mode !== undefined) fs.chmodSync(host, mode);
      } catch (error) {
        io.stderr(`mkdir: can't create directory '${dir}': ${describe(error)}\n`);
        status = 1;
      }
    }
    return status;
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
        // The stat mode also carries the file type, which the mask removes. The mode is worked out
        // afresh per file, since a symbolic clause depends on the file's current bits.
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
        // An existing file gets new times and keeps its content. A missing one is created by
        // opening it for append, and the descriptor is closed at once.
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
        // A single pass over the format, so "%%a" prints "%a" and not a mode. An unknown letter
        // stays as written, percent sign included.
        io.stdout(format.replace(/%(.)/g, (whole, c: string) => fields[c] ?? whole) + "\n");
      } catch (error) {
        io.stderr(`stat: can't stat '${file}': ${describe(error)}\n`);
        status = 1;
      }
    }
    return status;
  }
}
