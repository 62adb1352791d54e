/*
 * Emulates small file tools against a directory tree on the host. Each builtin gets its arguments
 * and a CommandIo, maps TV paths to host paths through the TvFilesystem, works with synchronous
 * node:fs calls and resolves with an exit status. File errors become messages on standard error,
 * worded by one shared function, and a few faults replace a command's normal answer.
 */
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import type { TvFaults } from "../tv_faults";
import { DEVMODE_TOKEN_PATH, TvPathError, type TvFilesystem } from "../tv_filesystem";
import type { Builtin, CommandIo } from "./command_io";
import { sendHugeTokenFile } from "./hostile_replies";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * Gives the reason text that follows a command's own prefix. A TvPathError already carries its
 * wording; Node's system errors are matched by code, because their own messages would show the
 * host path.
 */
export function describe(error: unknown): string {
  if (error instanceof TvPathError) return error.message;
  const code = (error as NodeJS.ErrnoException)?.code;
  switch (code) {
    case "ENOENT":
      return "No such file or directory";
    case "EACCES":
    case "EPERM":
      return "Permission denied";
    case "EEXIST":
      return "File exists";
    case "ENOTDIR":
      return "Not a directory";
    case "EISDIR":
      return "Is a directory";
    case "ENOTEMPTY":
      return "Directory not empty";
    default:
      return String((error as Error)?.message ?? error);
  }
}

/**
 * Runs `each` on every operand in turn. One that fails writes "`failure(operand)`: reason" to
 * standard error and makes the status 1; the rest still run.
 */
async function forEachOperand(
  operands: readonly string[],
  io: CommandIo,
  failure: (operand: string) => string,
  each: (operand: string) => void | Promise<void>,
): Promise<number> {
  let status = 0;
  for (const operand of operands) {
    try {
      // Awaiting here lets one catch serve both synchronous throws and rejected promises, and
      // keeps the output in operand order.
      await each(operand);
    } catch (error) {
      io.stderr(`${failure(operand)}: ${describe(error)}\n`);
      status = 1;
    }
  }
  return status;
}

/** Splits short options ("-rf", "-c", "200") from operands, the way the small tools here need. */
function splitFlags(argv: string[]): { flags: Set<string>; operands: string[] } {
  const flags = new Set<string>();
  const operands: string[] = [];
  let done = false;
  for (const arg of argv) {
    // The first "--" is swallowed and everything after it is an operand, even "-x". A lone "-" is
    // an operand too, which cat and the digests read as standard input. Letters are split, so
    // "-rf" gives r and f.
    if (!done && arg === "--") done = true;
    else if (!done && arg.length > 1 && arg.startsWith("-")) for (const f of arg.slice(1)) flags.add(f);
    else operands.push(arg);
  }
  return { flags, operands };
}

/** The small file tools of the TV's busybox, over the TV's file tree. */
export class FileCommands {
  constructor(
    private readonly tvFs: () => TvFilesystem,
    private readonly faults: TvFaults,
    /** The owner `ls -l` shows. */
    private readonly owner = "prisoner",
  ) {}

  /**
   * Asked anew at each access, so if the function later returns another tree, the commands use it
   * without being rebuilt.
   */
  private get fs(): TvFilesystem {
    return this.tvFs();
  }

  /** The commands by name. */
  builtins(): Record<string, Builtin> {
    return {
      cat: (a, io) => this.cat(a, io),
      // With the fault on, the command reports success but prints nothing; md5sum is not affected.
      sha256sum: (a, io) => (this.faults.sha256sumSilent ? Promise.resolve(0) : this.digest("sha256", a, io)),
      md5sum: (a, io) => this.digest("md5", a, io),
      tail: (a, io) => this.tail(a, io),
      test: (a) => this.test(a),
      "[": (a, io) => {
        // The closing bracket must be an argument of its own in last place. It is cut off before
        // evaluation, and its absence gives 2, the status for a malformed test, not 1 for a false
        // one.
        if (a[a.length - 1] !== "]") {
          io.stderr("sh: missing ]\n");
          return Promise.resolve(2);
        }
        return this.test(a.slice(0, -1));
      },
      mkdir: (a, io) => this.mkdir(a, io),
      rm: (a, io) => this.rm(a, io),
      mv: (a, io) => this.mv(a, io),
      ls: (a, io) => this.ls(a, io),
    };
  }

  async cat(argv: string[], io: CommandIo): Promise<number> {
    const { operands } = splitFlags(argv);
    if (operands.length === 0) operands.push("-");
    let status = 0;
    for (const file of operands) {
      if (file === "-") {
        io.stdout(await io.stdin.readAll());
        continue;
      }
      // Comes before any file lookup, so the oversized reply doesn't depend on a token file being
      // there.
      if (file === DEVMODE_TOKEN_PATH && this.faults.hugeTokenFile) {
        await sendHugeTokenFile(this.faults, io);
        continue;
      }
      try {
        const host = this.fs.hostPath(file);
        if (fs.statSync(host).isDirectory()) throw new TvPathError("EISDIR", "Is a directory");
        io.stdout(fs.readFileSync(host));
      } catch (error) {
        io.stderr(`cat: can't open '${file}': ${describe(error)}\n`);
        status = 1;
      }
    }
    return status;
  }

  async digest(algorithm: "sha256" | "md5", argv: string[], io: CommandIo): Promise<number> {
    const { operands } = splitFlags(argv);
    if (operands.length === 0) operands.push("-");
    return forEachOperand(operands, io, (file) => `${algorithm}sum: can't open '${file}'`, async (file) => {
      let data: Buffer;
      if (file === "-") data = await io.stdin.readAll();
      else {
        const host = this.fs.hostPath(file);
        if (fs.statSync(host).isDirectory()) throw new TvPathError("EISDIR", "Is a directory");
        data = fs.readFileSync(host);
      }
      // Two spaces separate digest and name, as the real tools print them; standard input is named
      // "-".
      io.stdout(`${createHash(algorithm).update(data).digest("hex")}  ${file}\n`);
    });
  }

  async tail(argv: string[], io: CommandIo): Promise<number> {
    let bytes: number | undefined;
    let lines = 10;
    const files: string[] = [];
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i];
      // The number may be attached or be the next argument: "-c200" and "-c 200" both give 200.
      // Taking the next argument moves the loop index on, so it isn't collected as a file. With
      // nothing left, the empty string parses to NaN and is refused below.
      const value = (inline: string) => (inline !== "" ? inline : argv[++i] ?? "");
      if (arg.startsWith("-c")) bytes = Number.parseInt(value(arg.slice(2)), 10);
      else if (arg.startsWith("-n")) lines = Number.parseInt(value(arg.slice(2)), 10);
      else files.push(arg);
    }
    // Written as negated comparisons so that NaN is refused as well; a plain "< 0" would let it
    // through.
    if ((bytes !== undefined && !(bytes >= 0)) || !(lines >= 0)) {
      io.stderr("tail: invalid number\n");
      return 1;
    }
    let data: Buffer;
    const file = files[0] ?? "-";
    try {
      data = file === "-" ? await io.stdin.readAll() : fs.readFileSync(this.fs.hostPath(file));
    } catch (error) {
      io.stderr(`tail: can't open '${file}': ${describe(error)}\n`);
      return 1;
    }
    if (bytes !== undefined) {
      // With 10 bytes of data and "-c 4" the slice starts at 6. Asking for more than there is
      // starts at 0 and sends everything.
      io.stdout(data.subarray(Math.max(0, data.length - bytes)));
    } else {
      // Latin-1 maps each byte to one character and back, so splitting into lines leaves UTF-8 or
      // binary content intact.
      const text = data.toString("latin1");
      const parts = text.split("\n");
      // A final newline leaves an empty last part that would count as a line: "a\nb\n" splits into
      // "a", "b" and "".
      if (text.endsWith("\n")) parts.pop();
      // Zero needs its own case because slice(-0) is slice(0), which would keep every line.
      const kept = lines === 0 ? [] : parts.slice(-lines);
      io.stdout(Buffer.from(kept.map((l) => l + "\n").join(""), "latin1"));
    }
    return 0;
  }

  /**
   * Evaluates up to three arguments after an optional leading "!". Status 0 means true, 1 false
   * and 2 an expression it doesn't know; "!" swaps only the first two. A path that can't be looked
   * up counts as absent, not as an error.
   */
  async test(argv: string[]): Promise<number> {
    const negate = argv[0] === "!";
    const args = negate ? argv.slice(1) : argv;
    let result: boolean;
    const stat = (p: string) => {
      try {
        return fs.statSync(this.fs.hostPath(p));
      } catch {
        return undefined;
      }
    };
    if (args.length === 0) result = false;
    else if (args.length === 1) result = args[0] !== "";
    else if (args.length === 2) {
      const [op, operand] = args;
      switch (op) {
        case "-d":
          result = stat(operand)?.isDirectory() ?? false;
          break;
        case "-f":
          result = stat(operand)?.isFile() ?? false;
          break;
        case "-e":
          result = stat(operand) !== undefined;
          break;
        case "-s":
          result = (stat(operand)?.size ?? 0) > 0;
          break;
        case "-w":
          result = stat(operand) !== undefined && this.fs.isWritable(operand);
          break;
        case "-z":
          result = operand === "";
          break;
        case "-n":
          result = operand !== "";
          break;
        default:
          return 2;
      }
    } else if (args.length === 3 && (args[1] === "=" || args[1] === "!=")) {
      // For "a != b" both comparisons are false, so they agree and the result is true.
      result = (args[0] === args[2]) === (args[1] === "=");
    } else {
      return 2;
    }
    // Acts as an exclusive or: "! -e gone" has result false and negate true, which differ, so the
    // status is 0.
    return result !== negate ? 0 : 1;
  }

  async mkdir(argv: string[], io: CommandIo): Promise<number> {
    const { flags, operands } = splitFlags(argv);
    return forEachOperand(operands, io, (dir) => `mkdir: can't create directory '${dir}'`, (dir) => {
      this.fs.assertWritable(dir);
      const host = this.fs.hostPath(dir);
      if (flags.has("p")) {
        if (fs.existsSync(host) && !fs.statSync(host).isDirectory()) throw new TvPathError("EEXIST", "File exists");
        fs.mkdirSync(host, { recursive: true });
      } else {
        // Without -p, Node itself throws for an existing target or a missing parent, and the
        // operand loop reports it.
        fs.mkdirSync(host);
      }
    });
  }

  async rm(argv: string[], io: CommandIo): Promise<number> {
    const { flags, operands } = splitFlags(argv);
    const force = flags.has("f");
    const recursive = flags.has("r") || flags.has("R");
    return forEachOperand(operands, io, (target) => `rm: can't remove '${target}'`, (target) => {
      const host = this.fs.hostPath(target);
      // lstat doesn't follow a link in the last path component, so a dangling link still counts as
      // present.
      const stat = fs.lstatSync(host, { throwIfNoEntry: false });
      if (!stat) {
        // With -f a missing target is a success, decided before the write check, so it passes even
        // where writing is refused.
        if (force) return;
        throw new TvPathError("ENOENT", "No such file or directory");
      }
      this.fs.assertWritable(target);
      // The developer directory itself is refused even with -r; this check doesn't cover what lies
      // below it.
      if (this.fs.tvPath(target) === "/media/developer") throw new TvPathError("EACCES", "Permission denied");
      if (stat.isDirectory()) {
        if (!recursive) throw new TvPathError("EISDIR", "Is a directory");
        fs.rmSync(host, { recursive: true, force: true });
      } else {
        fs.rmSync(host, { force: true });
      }
    });
  }

  async ls(argv: string[], io: CommandIo): Promise<number> {
    const { flags, operands } = splitFlags(argv);
    if (operands.length === 0) operands.push(".");
    const long = flags.has("l");
    const all = flags.has("a");
    const line = (stat: fs.Stats, name: string) => {
      if (!long) return name + "\n";
      const kind = stat.isDirectory() ? "d" : "-";
      const perm = stat.isDirectory() ? "rwxr-xr-x" : "rw-r--r--";
      const d = stat.mtime;
      // Uses the host's local time; 5 March at 09:07 becomes "Mar  5 09:07".
      const when = `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2)} ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
      return `${kind}${perm}    1 ${this.owner} ${this.owner} ${String(stat.size).padStart(9)} ${when} ${name}\n`;
    };
    return forEachOperand(operands, io, (target) => `ls: ${target}`, (target) => {
      const host = this.fs.hostPath(target);
      const stat = fs.statSync(host);
      if (stat.isDirectory()) {
        // readdir leaves out "." and "..", so -a adds only dot files. The default sort puts
        // upper-case ASCII names before lower-case ones.
        const names = fs.readdirSync(host).filter((n) => all || !n.startsWith(".")).sort();
        for (const name of names) io.stdout(line(fs.statSync(path.join(host, name)), name));
      } else {
        io.stdout(line(stat, target));
      }
    });
  }

  async mv(argv: string[], io: CommandIo): Promise<number> {
    const { operands } = splitFlags(argv);
    if (operands.length !== 2) {
      io.stderr("mv: need a source and a target\n");
      return 1;
    }
    const [from, to] = operands;
    try {
      // A rename changes both places, so both must be writable; inside the try, a refusal is
      // reported like any other failure.
      this.fs.assertWritable(from);
      this.fs.assertWritable(to);
      const target = this.fs.hostPath(to);
      // A directory as target is refused, not moved into; an existing file is replaced by the
      // rename.
      if (fs.existsSync(target) && fs.statSync(target).isDirectory()) throw new TvPathError("EISDIR", "Is a directory");
      fs.renameSync(this.fs.hostPath(from), target);
      return 0;
    } catch (error) {
      io.stderr(`mv: can't rename '${from}': ${describe(error)}\n`);
      return 1;
    }
  }
}
