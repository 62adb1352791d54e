import fs from "node:fs";
import path from "node:path";
import type { TvFilesystem } from "../tv_filesystem";
import type { Builtin, CommandIo } from "./command_io";

/*
 * The TV's load as its tools show it: `/proc/stat`, `/proc/meminfo`, `/proc/cpuinfo`,
 * `/proc/loadavg` and `/proc/uptime`, and BusyBox's `free` and `date`, in the shapes a webOS TV
 * gives, with figures that move with the clock so a resource monitor sees real differences.
 */

const CPUS = 4;
/** Kernel ticks a second, as `/proc/stat` counts them. */
const HZ = 100;
/** The TV seems to have been up this long when the simulator starts. */
const UPTIME_AT_START_S = 5400;
const MEM_TOTAL_KB = 1_524_200;

/** The figures at `seconds` after the simulator's start: smooth, and every counter only grows. */
function cpuTicks(seconds: number, cpu: number) {
  const t = seconds + UPTIME_AT_START_S;
  const total = Math.floor(t * HZ);
  // Rates stay above zero: user 15 ± 12 %, system 5 ± 4 %, iowait 1 %.
  const user = Math.floor(t * 15 + 36 * Math.sin(t / 3 + cpu));
  const system = Math.floor(t * 5 + 8 * Math.sin(t / 2 + cpu));
  const iowait = Math.floor(t);
  const irq = 0;
  const softirq = Math.floor(t / 5);
  const idle = total - user - system - iowait - softirq;
  return [user, 0, system, idle, iowait, irq, softirq, 0, 0, 0];
}

function memory(seconds: number) {
  const free = Math.floor(412_000 + 30_000 * Math.sin(seconds / 11));
  const buffers = 41_220;
  const cached = Math.floor(396_400 + 8_000 * Math.sin(seconds / 17));
  const shared = 12_320;
  return { total: MEM_TOTAL_KB, free, buffers, cached, shared, available: free + cached + buffers - shared };
}

function procStat(seconds: number): string {
  const perCpu = Array.from({ length: CPUS }, (_, cpu) => cpuTicks(seconds, cpu));
  const all = perCpu[0].map((_, column) => perCpu.reduce((sum, ticks) => sum + ticks[column], 0));
  const lines = [`cpu  ${all.join(" ")}`, ...perCpu.map((ticks, cpu) => `cpu${cpu} ${ticks.join(" ")}`)];
  const t = Math.floor(seconds + UPTIME_AT_START_S);
  lines.push(`intr ${t * 900}`, `ctxt ${t * 2400}`, `btime ${Math.floor(Date.now() / 1000) - t}`, `processes ${4000 + Math.floor(seconds)}`, "procs_running 1", "procs_blocked 0");
  return lines.join("\n") + "\n";
}

function procMeminfo(seconds: number): string {
  const m = memory(seconds);
  const rows: [string, number][] = [
    ["MemTotal", m.total],
    ["MemFree", m.free],
    ["MemAvailable", m.available],
    ["Buffers", m.buffers],
    ["Cached", m.cached],
    ["SwapCached", 0],
    ["Shmem", m.shared],
    ["SwapTotal", 0],
    ["SwapFree", 0],
  ];
  return rows.map(([name, kb]) => `${`${name}:`.padEnd(16)}${String(kb).padStart(8)} kB`).join("\n") + "\n";
}

function procCpuinfo(): string {
  const one = (n: number) =>
    [`processor\t: ${n}`, "model name\t: ARMv7 Processor rev 4 (v7l)", "BogoMIPS\t: 48.00", "Features\t: half thumb fastmult vfp edsp neon vfpv3 tls vfpv4 idiva idivt vfpd32 lpae evtstrm", "CPU implementer\t: 0x41", "CPU part\t: 0xd03", ""].join("\n");
  return Array.from({ length: CPUS }, (_, n) => one(n)).join("\n") + "\nHardware\t: LG Electronics DTV SoC\n";
}

function procLoadavg(seconds: number): string {
  const load = (period: number) => (0.6 + 0.3 * Math.sin(seconds / period)).toFixed(2);
  return `${load(7)} ${load(29)} ${load(97)} 1/231 ${4000 + Math.floor(seconds)}\n`;
}

const pad = (n: number) => String(n).padStart(2, "0");
const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** `date`'s conversions that scripts use, in UTC (the TV's shell has no zone set). */
function formatDate(format: string, at: Date): string {
  return format.replace(/%([%YmdHMSsaby])/g, (_, c: string) => {
    switch (c) {
      case "Y": return String(at.getUTCFullYear());
      case "m": return pad(at.getUTCMonth() + 1);
      case "d": return pad(at.getUTCDate());
      case "H": return pad(at.getUTCHours());
      case "M": return pad(at.getUTCMinutes());
      case "S": return pad(at.getUTCSeconds());
      case "s": return String(Math.floor(at.getTime() / 1000));
      case "a": return DAYS[at.getUTCDay()];
      case "b": return MONTHS[at.getUTCMonth()];
      case "y": return pad(at.getUTCFullYear() % 100);
      default: return "%";
    }
  });
}

export class SystemFigures {
  readonly #startedAt = performance.now();

  constructor(private readonly fsOf: () => TvFilesystem) {}

  #seconds(): number {
    return (performance.now() - this.#startedAt) / 1000;
  }

  /**
   * Writes the `/proc` files as they read now, before a command line that names them runs
   * (the TV's tree is a host folder; its `/proc` is written only here, never by a client).
   */
  refreshProc(line: string): void {
    if (!line.includes("/proc")) return;
    const seconds = this.#seconds();
    const dir = this.fsOf().hostPath("/proc");
    fs.mkdirSync(dir, { recursive: true });
    const files: Record<string, string> = {
      stat: procStat(seconds),
      meminfo: procMeminfo(seconds),
      cpuinfo: procCpuinfo(),
      loadavg: procLoadavg(seconds),
      uptime: `${(seconds + UPTIME_AT_START_S).toFixed(2)} ${((seconds + UPTIME_AT_START_S) * CPUS * 0.78).toFixed(2)}\n`,
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  }

  builtins(): Record<string, Builtin> {
    return {
      date: async (argv, io) => this.#date(argv, io),
      free: async (argv, io) => this.#free(argv, io),
    };
  }

  #date(argv: string[], io: CommandIo): number {
    const format = argv.find((a) => a.startsWith("+"));
    const other = argv.find((a) => !a.startsWith("+") && a !== "-u");
    if (other !== undefined) {
      io.stderr(`date: invalid date '${other}'\n`);
      return 1;
    }
    io.stdout(formatDate(format === undefined ? "%a %b %d %H:%M:%S UTC %Y" : format.slice(1), new Date()) + "\n");
    return 0;
  }

  /** BusyBox's `free`: kibibytes by default (`-k`), `-m` mebibytes, `-b` bytes. */
  #free(argv: string[], io: CommandIo): number {
    const unit = argv.includes("-b") ? 1 / 1024 : argv.includes("-m") ? 1024 : 1;
    const bad = argv.find((a) => !["-k", "-m", "-b"].includes(a));
    if (bad !== undefined) {
      io.stderr(`free: unrecognized option '${bad}'\nUsage: free [-bkm]\n`);
      return 1;
    }
    const m = memory(this.#seconds());
    const n = (kb: number) => ` ${String(Math.floor(kb / unit)).padStart(11)}`;
    const used = m.total - m.free - m.buffers - m.cached;
    const header = ["total", "used", "free", "shared", "buff/cache", "available"].map((h) => ` ${h.padStart(11)}`).join("");
    const row = (label: string, values: number[]) => `${label.padEnd(7)}${values.map(n).join("")}\n`;
    io.stdout(`${" ".repeat(7)}${header}\n` + row("Mem:", [m.total, used, m.free, m.shared, m.buffers + m.cached, m.available]) + row("Swap:", [0, 0, 0]));
    return 0;
  }
}
