import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { lunaFaultApplies } from "../tv_faults";
import { DEVMODE_TOKEN_PATH, TvPathError, type TvFilesystem } from "../tv_filesystem";
import { sendHostileLunaReply, sendHugeTokenFile, wantsHostileLunaReply } from "./hostile_replies";
import { LunaBus, LunaBusLostError, LunaUnknownMethodError, type LunaHost, type LunaReply } from "./luna_bus";
import { parseCommandLine, ShellSyntaxError, type SimpleCommand } from "./shell_words";

/** Standard input of a command: everything the client sends until it closes its side. */
export interface CommandInput {
  readAll(): Promise<Buffer>;
  /** Resolves when the client has sent end-of-file. */
  readonly ended: Promise<void>;
}

export interface CommandIo {
  stdout(data: string | Buffer): void;
  stderr(data: string | Buffer): void;
  stdin: CommandInput;
  /** Aborted when the channel or the connection goes away. */
  signal: AbortSignal;
  /** Resolves once standard output has room for more (the client has read what was sent). */
  room?: () => Promise<void>;
}

type Builtin = (argv: string[], io: CommandIo) => Promise<number>;

const BIN_DIRS = ["/bin/", "/usr/bin/", "/sbin/", "/usr/sbin/"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export const bufferInput = (data: Buffer): CommandInput => ({
  readAll: async () => data,
  ended: Promise.resolve(),
});

function describe(error: unknown): string {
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
    if (!done && arg === "--") done = true;
    else if (!done && arg.length > 1 && arg.startsWith("-")) for (const f of arg.slice(1)) flags.add(f);
    else operands.push(arg);
  }
  return { flags, operands };
}

/**
 * Interprets the command lines a Developer Mode TV is sent over SSH: the service-bus client
 * and the few file tools around an install. No real shell is ever started; every path stays
 * inside the TV's folder.
 */
export class TvShell {
  private readonly bus: LunaBus;
  private readonly builtins: Record<string, Builtin>;

  constructor(private readonly host: LunaHost) {
    this.bus = new LunaBus(host);
    this.builtins = {
      "luna-send-pub": (a, io) => this.lunaSend(a, io),
      "luna-send": (a, io) => this.lunaSend(a, io),
      cat: (a, io) => this.cat(a, io),
      sha256sum: (a, io) => (this.host.faults.sha256sumSilent ? Promise.resolve(0) : this.digest("sha256", a, io)),
      md5sum: (a, io) => this.digest("md5", a, io),
      tail: (a, io) => this.tail(a, io),
      test: (a) => this.test(a),
      "[": (a, io) => {
        if (a[a.length - 1] !== "]") {
          io.stderr("sh: missing ]\n");
          return Promise.resolve(2);
        }
        return this.test(a.slice(0, -1));
      },
      mkdir: (a, io) => this.mkdir(a, io),
      rm: (a, io) => this.rm(a, io),
      ls: (a, io) => this.ls(a, io),
      echo: async (a, io) => {
        const noNewline = a[0] === "-n";
        io.stdout((noNewline ? a.slice(1) : a).join(" ") + (noNewline ? "" : "\n"));
        return 0;
      },
      true: async () => 0,
      false: async () => 1,
    };
  }

  private get fs(): TvFilesystem {
    return this.host.state.fs;
  }

  /** Runs one command line and gives its exit status. */
  async run(line: string, io: CommandIo): Promise<number> {
    let list;
    try {
      list = parseCommandLine(line);
    } catch (error) {
      if (!(error instanceof ShellSyntaxError)) throw error;
      io.stderr(`sh: ${error.message}\n`);
      return 2;
    }
    let status = 0;
    for (const item of list) {
      if (io.signal.aborted) break;
      if (item.join === "&&" && status !== 0) continue;
      if (item.join === "||" && status === 0) continue;
      status = await this.runPipeline(item.pipeline, io);
    }
    return status;
  }

  private async runPipeline(pipeline: SimpleCommand[], io: CommandIo): Promise<number> {
    let input = io.stdin;
    let status = 0;
    for (let i = 0; i < pipeline.length; i++) {
      const last = i === pipeline.length - 1;
      const captured: Buffer[] = [];
      const stageIo: CommandIo = {
        ...io,
        stdin: input,
        stdout: last ? io.stdout : (d) => captured.push(Buffer.from(d)),
      };
      status = await this.runSimple(pipeline[i], stageIo);
      input = bufferInput(Buffer.concat(captured));
    }
    return status;
  }

  private async runSimple(command: SimpleCommand, io: CommandIo): Promise<number> {
    const redirected: CommandIo = { ...io };
    const fileOutputs: { path: string; append: boolean; chunks: Buffer[] }[] = [];
    try {
      for (const r of command.redirects) {
        if (r.kind === "dup") {
          redirected.stderr = redirected.stdout;
        } else if (r.fd === 0) {
          if (r.path === "/dev/null") redirected.stdin = bufferInput(Buffer.alloc(0));
          else redirected.stdin = bufferInput(fs.readFileSync(this.fs.hostPath(r.path)));
        } else if (r.path === "/dev/null") {
          if (r.fd === 1) redirected.stdout = () => {};
          else redirected.stderr = () => {};
        } else {
          this.fs.assertWritable(r.path);
          const sink = { path: r.path, append: r.append, chunks: [] as Buffer[] };
          fs.writeFileSync(this.fs.hostPath(r.path), "", { flag: r.append ? "a" : "w" });
          fileOutputs.push(sink);
          const write = (d: string | Buffer) => sink.chunks.push(Buffer.from(d));
          if (r.fd === 1) redirected.stdout = write;
          else redirected.stderr = write;
        }
      }
    } catch (error) {
      const target = command.redirects.find((r) => r.kind === "file") as { path: string } | undefined;
      io.stderr(`sh: can't create ${target?.path ?? ""}: ${describe(error)}\n`);
      return 1;
    }
    const [name, ...args] = command.argv;
    const builtin = this.lookup(name);
    let status: number;
    if (!builtin) {
      redirected.stderr(`sh: ${name}: not found\n`);
      status = 127;
    } else {
      status = await builtin(args, redirected);
    }
    for (const sink of fileOutputs) {
      fs.appendFileSync(this.fs.hostPath(sink.path), Buffer.concat(sink.chunks));
    }
    return status;
  }

  private lookup(name: string): Builtin | undefined {
    let base = name;
    if (name.includes("/")) {
      const dir = BIN_DIRS.find((d) => name.startsWith(d));
      if (!dir) return undefined;
      base = name.slice(dir.length);
    }
    if (base === "sha256sum" && this.host.faults.sha256sumMissing) return undefined;
    return Object.prototype.hasOwnProperty.call(this.builtins, base) ? this.builtins[base] : undefined;
  }

  private async lunaSend(argv: string[], io: CommandIo): Promise<number> {
    let replies: number | undefined = 1;
    let pretty = false;
    const operands: string[] = [];
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i];
      if (arg === "-n") {
        replies = Number.parseInt(argv[++i] ?? "", 10);
        if (!Number.isInteger(replies) || replies < 1) {
          io.stderr("luna-send-pub: -n needs a positive number of replies\n");
          return 1;
        }
      } else if (arg === "-i") replies = undefined;
      else if (arg === "-f") pretty = true;
      else if (arg === "-a" || arg === "-m") i++;
      else operands.push(arg);
    }
    const [uri, payload = "{}"] = operands;
    if (!uri) {
      io.stderr("Usage: luna-send-pub [OPTIONS] URI [JSON]\n");
      return 1;
    }
    const { faults } = this.host;
    if (lunaFaultApplies(faults.slowLuna, uri)) {
      try {
        await sleep(faults.slowLunaMs, undefined, { signal: io.signal });
      } catch {
        return 130;
      }
    }
    if (lunaFaultApplies(faults.lunaError, uri)) {
      io.stderr(faults.lunaErrorMessage + "\n");
      return 1;
    }
    if (lunaFaultApplies(faults.lunaNotJson, uri)) {
      io.stdout(faults.lunaGarbageOutput);
      return 0;
    }
    if (wantsHostileLunaReply(faults, uri)) return sendHostileLunaReply(faults, uri, io);
    let params: LunaReply;
    try {
      const parsed: unknown = JSON.parse(payload);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
      params = parsed as LunaReply;
    } catch {
      io.stderr(`luna-send-pub: Invalid JSON payload: ${payload}\n`);
      return 1;
    }
    let replyStream;
    try {
      replyStream = this.bus.call(uri, params, io.signal);
    } catch (error) {
      if (!(error instanceof LunaUnknownMethodError)) throw error;
      io.stderr(`luna-send-pub: ${error.message}\n`);
      return 1;
    }
    let printed = 0;
    try {
      for await (const reply of replyStream) {
        io.stdout((pretty ? JSON.stringify(reply, null, 4) : JSON.stringify(reply)) + "\n");
        printed++;
        if (replies !== undefined && printed >= replies) return 0;
      }
    } catch (error) {
      if (io.signal.aborted) return 130;
      if (!(error instanceof LunaBusLostError)) throw error;
      io.stderr(`luna-send-pub: ${error.message}\n`);
      return 1;
    }
    if (replies === undefined) {
      // An interactive call keeps listening until the client hangs up or closes its input.
      await Promise.race([
        io.stdin.ended,
        new Promise<void>((resolve) => {
          if (io.signal.aborted) resolve();
          io.signal.addEventListener("abort", () => resolve(), { once: true });
        }),
      ]);
    }
    return 0;
  }

  private async cat(argv: string[], io: CommandIo): Promise<number> {
    const { operands } = splitFlags(argv);
    if (operands.length === 0) operands.push("-");
    let status = 0;
    for (const file of operands) {
      if (file === "-") {
        io.stdout(await io.stdin.readAll());
        continue;
      }
      if (file === DEVMODE_TOKEN_PATH && this.host.faults.hugeTokenFile) {
        await sendHugeTokenFile(this.host.faults, io);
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

  private async digest(algorithm: "sha256" | "md5", argv: string[], io: CommandIo): Promise<number> {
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
      io.stdout(`${createHash(algorithm).update(data).digest("hex")}  ${file}\n`);
    });
  }

  private async tail(argv: string[], io: CommandIo): Promise<number> {
    let bytes: number | undefined;
    let lines = 10;
    const files: string[] = [];
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i];
      const value = (inline: string) => (inline !== "" ? inline : argv[++i] ?? "");
      if (arg.startsWith("-c")) bytes = Number.parseInt(value(arg.slice(2)), 10);
      else if (arg.startsWith("-n")) lines = Number.parseInt(value(arg.slice(2)), 10);
      else files.push(arg);
    }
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
      io.stdout(data.subarray(Math.max(0, data.length - bytes)));
    } else {
      const text = data.toString("latin1");
      const parts = text.split("\n");
      if (text.endsWith("\n")) parts.pop();
      const kept = lines === 0 ? [] : parts.slice(-lines);
      io.stdout(Buffer.from(kept.map((l) => l + "\n").join(""), "latin1"));
    }
    return 0;
  }

  private async test(argv: string[]): Promise<number> {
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
      result = (args[0] === args[2]) === (args[1] === "=");
    } else {
      return 2;
    }
    return result !== negate ? 0 : 1;
  }

  private async mkdir(argv: string[], io: CommandIo): Promise<number> {
    const { flags, operands } = splitFlags(argv);
    return forEachOperand(operands, io, (dir) => `mkdir: can't create directory '${dir}'`, (dir) => {
      this.fs.assertWritable(dir);
      const host = this.fs.hostPath(dir);
      if (flags.has("p")) {
        if (fs.existsSync(host) && !fs.statSync(host).isDirectory()) throw new TvPathError("EEXIST", "File exists");
        fs.mkdirSync(host, { recursive: true });
      } else {
        fs.mkdirSync(host);
      }
    });
  }

  private async rm(argv: string[], io: CommandIo): Promise<number> {
    const { flags, operands } = splitFlags(argv);
    const force = flags.has("f");
    const recursive = flags.has("r") || flags.has("R");
    return forEachOperand(operands, io, (target) => `rm: can't remove '${target}'`, (target) => {
      const host = this.fs.hostPath(target);
      const stat = fs.lstatSync(host, { throwIfNoEntry: false });
      if (!stat) {
        if (force) return;
        throw new TvPathError("ENOENT", "No such file or directory");
      }
      this.fs.assertWritable(target);
      if (this.fs.tvPath(target) === "/media/developer") throw new TvPathError("EACCES", "Permission denied");
      if (stat.isDirectory()) {
        if (!recursive) throw new TvPathError("EISDIR", "Is a directory");
        fs.rmSync(host, { recursive: true, force: true });
      } else {
        fs.rmSync(host, { force: true });
      }
    });
  }

  private async ls(argv: string[], io: CommandIo): Promise<number> {
    const { flags, operands } = splitFlags(argv);
    if (operands.length === 0) operands.push(".");
    const long = flags.has("l");
    const all = flags.has("a");
    const line = (stat: fs.Stats, name: string) => {
      if (!long) return name + "\n";
      const kind = stat.isDirectory() ? "d" : "-";
      const perm = stat.isDirectory() ? "rwxr-xr-x" : "rw-r--r--";
      const d = stat.mtime;
      const when = `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2)} ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
      return `${kind}${perm}    1 prisoner prisoner ${String(stat.size).padStart(9)} ${when} ${name}\n`;
    };
    return forEachOperand(operands, io, (target) => `ls: ${target}`, (target) => {
      const host = this.fs.hostPath(target);
      const stat = fs.statSync(host);
      if (stat.isDirectory()) {
        const names = fs.readdirSync(host).filter((n) => all || !n.startsWith(".")).sort();
        for (const name of names) io.stdout(line(fs.statSync(path.join(host, name)), name));
      } else {
        io.stdout(line(stat, target));
      }
    });
  }
}
