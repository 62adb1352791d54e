/*
 * Carries a command line from text to exit status. `run` parses it, then lists, pipelines and
 * commands are run by nested methods, with a subshell leading back to the list level. Each level
 * hands down a `CommandIo`, replacing only the streams it redirects, and passes back a status that
 * decides what runs next. Simple commands end in a table of builtins fixed at construction, and
 * files are reached through the tree chosen by the root flag.
 */
import fs from "node:fs";
import { bufferInput, type Builtin, type CommandIo } from "./command_io";
import { describe, FileCommands } from "./file_commands";
import type { LunaHost } from "./luna_bus";
import { LunaSendCommand } from "./luna_send_command";
import { RootCommands } from "./root_commands";
import { SystemFigures } from "./system_figures";
import { parseCommandLine, ShellSyntaxError, type Command, type ListItem, type Redirect, type SimpleCommand } from "./shell_words";
import type { TvFilesystem } from "../tv_filesystem";

export { bufferInput, type CommandInput, type CommandIo } from "./command_io";

/**
 * The trailing slashes matter: `lookup` cuts off the whole prefix, so `/usr/bin/grep` leaves
 * `grep`.
 */
const BIN_DIRS = ["/bin/", "/usr/bin/", "/sbin/", "/usr/sbin/"];

export interface TvShellOptions {
  /** Root on a rooted TV: writes anywhere in the TV's tree, starts in /home/root, and has a few more tools. */
  asRoot?: boolean;
  /** What root's `reboot` starts. */
  onReboot?: () => void;
}

/**
 * Interprets the command lines a TV is sent over SSH (or telnet, as root): the service-bus
 * client and the few file tools around an install. No real shell is ever started; every path
 * stays inside the TV's folder.
 */
export class TvShell {
  private readonly builtins: Record<string, Builtin>;
  readonly #asRoot: boolean;
  readonly #figures: SystemFigures;

  constructor(
    private readonly host: LunaHost,
    options: TvShellOptions = {},
  ) {
    this.#asRoot = options.asRoot ?? false;
    const lunaSend = new LunaSendCommand(host);
    // A function rather than a value, so the tree is fetched from the host's state at each use.
    const fsOf = () => this.fs;
    this.#figures = new SystemFigures(fsOf);
    // The last argument lets a root command run a nested line through this same shell, with its
    // own `/proc` refresh and parsing.
    const rootCommands = new RootCommands(fsOf, options.onReboot ?? (() => {}), (line, io) => this.run(line, io)).builtins();
    // Order decides which entry wins when names clash: root's commands replace earlier ones of the
    // same name, and only `echo`, `true` and `false` below come after them.
    this.builtins = {
      "luna-send-pub": (a, io) => lunaSend.run(a, io),
      "luna-send": (a, io) => lunaSend.run(a, io),
      ...new FileCommands(fsOf, host.faults, this.#asRoot ? "root" : "prisoner").builtins(),
      ...this.#figures.builtins(),
      // The developer's shell reads as BusyBox does too; it writes no more than before.
      grep: rootCommands.grep,
      uname: rootCommands.uname,
      ...(this.#asRoot ? rootCommands : {}),
      // `-n` counts only as the very first argument; anywhere else it is printed like other text.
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
    return this.#asRoot ? this.host.state.rootFs : this.host.state.fs;
  }

  /** Runs one command line and gives its exit status. */
  async run(line: string, io: CommandIo): Promise<number> {
    // Must come before execution, because commands and `<` redirections read the `/proc` files
    // straight from the host folder.
    this.#figures.refreshProc(line);
    let list;
    try {
      list = parseCommandLine(line);
    } catch (error) {
      // Only a syntax error becomes status 2; any other error goes on to the caller.
      if (!(error instanceof ShellSyntaxError)) throw error;
      io.stderr(`sh: ${error.message}\n`);
      return 2;
    }
    return this.runList(list, io);
  }

  /**
   * A skipped item leaves `status` alone, so the next join tests the last pipeline that ran. In
   * `false && a || b`, `a` is skipped, the status stays 1 and `b` runs. An empty list gives 0.
   */
  private async runList(list: readonly ListItem[], io: CommandIo): Promise<number> {
    let status = 0;
    for (const item of list) {
      // Checked only between pipelines; a command already running has to watch the signal itself.
      if (io.signal.aborted) break;
      if (item.join === "&&" && status !== 0) continue;
      if (item.join === "||" && status === 0) continue;
      status = await this.runPipeline(item.pipeline, io);
    }
    return status;
  }

  /**
   * Stages run one after another, not side by side: each finishes before its collected output
   * becomes the next one's input. Only the last writes to the caller's stdout as it goes, while
   * stderr passes straight through from every stage. The last status counts, so `false | true`
   * gives 0.
   */
  private async runPipeline(pipeline: readonly Command[], io: CommandIo): Promise<number> {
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
      status = await this.runCommand(pipeline[i], stageIo);
      input = bufferInput(Buffer.concat(captured));
    }
    return status;
  }

  /** Runs a command or a subshell with its redirections; a subshell's whole output goes where they say. */
  private async runCommand(command: Command, io: CommandIo): Promise<number> {
    const fileOutputs: { path: string; chunks: Buffer[] }[] = [];
    let redirected: CommandIo;
    // A redirection that fails stops the command from running at all.
    try {
      redirected = this.redirect(command.redirects, io, fileOutputs);
    } catch (error) {
      const target = command.redirects.find((r) => r.kind === "file") as { path: string } | undefined;
      io.stderr(`sh: can't create ${target?.path ?? ""}: ${describe(error)}\n`);
      return 1;
    }
    // Only a subshell has a `kind` property, so its presence tells the two shapes apart.
    const status = "kind" in command ? await this.runList(command.list, redirected) : await this.runSimple(command, redirected);
    for (const sink of fileOutputs) {
      // Appending suits both `>` and `>>`, since `redirect` has already emptied or created the
      // file. The text lands only once the command has ended.
      fs.appendFileSync(this.fs.hostPath(sink.path), Buffer.concat(sink.chunks));
    }
    return status;
  }

  /** `io` with the redirections applied; output bound for files collects in `fileOutputs`. */
  private redirect(redirects: readonly Redirect[], io: CommandIo, fileOutputs: { path: string; chunks: Buffer[] }[]): CommandIo {
    // A copy, so the caller's streams stay unchanged for the commands that follow.
    const redirected: CommandIo = { ...io };
    for (const r of redirects) {
      if (r.kind === "dup") {
        // Takes stdout as it stands at this point, so order matters: `> f 2>&1` sends both streams
        // to `f`, but `2>&1 > f` leaves stderr on the earlier stdout.
        redirected.stderr = redirected.stdout;
      } else if (r.fd === 0) {
        if (r.path === "/dev/null") redirected.stdin = bufferInput(Buffer.alloc(0));
        else redirected.stdin = bufferInput(fs.readFileSync(this.fs.hostPath(r.path)));
      } else if (r.path === "/dev/null") {
        if (r.fd === 1) redirected.stdout = () => {};
        else redirected.stderr = () => {};
      } else {
        // Has to precede the write below, which would otherwise truncate a file before the
        // refusal.
        this.fs.assertWritable(r.path);
        const sink = { path: r.path, chunks: [] as Buffer[] };
        // Happens even if the command prints nothing: `echo x > a > b` leaves `a` empty and puts
        // the text in `b`.
        fs.writeFileSync(this.fs.hostPath(r.path), "", { flag: r.append ? "a" : "w" });
        fileOutputs.push(sink);
        const write = (d: string | Buffer) => sink.chunks.push(Buffer.from(d));
        if (r.fd === 1) redirected.stdout = write;
        else redirected.stderr = write;
      }
    }
    return redirected;
  }

  private async runSimple(command: SimpleCommand, io: CommandIo): Promise<number> {
    // The parser rejects a command without words, so `name` is present here.
    const [name, ...args] = command.argv;
    const builtin = this.lookup(name);
    if (builtin) return builtin(args, io);
    io.stderr(`sh: ${name}: not found\n`);
    return 127;
  }

  private lookup(name: string): Builtin | undefined {
    let base = name;
    if (name.includes("/")) {
      const dir = BIN_DIRS.find((d) => name.startsWith(d));
      if (!dir) return undefined;
      base = name.slice(dir.length);
    }
    // Tested after the directory is stripped, so the fault hides the tool under its full path too,
    // and the caller reports 127.
    if (base === "sha256sum" && this.host.faults.sha256sumMissing) return undefined;
    // The own-property test keeps inherited names such as `toString` from being taken for
    // commands.
    return Object.prototype.hasOwnProperty.call(this.builtins, base) ? this.builtins[base] : undefined;
  }
}
